/** The agent's browser operations, as the agent service calls them. */
export interface AgentBrowserRuntimeLike {
  tabsList(input: unknown): Promise<unknown>;
  snapshot(input: unknown): Promise<unknown>;
  downloadsList(input: unknown): Promise<unknown>;
  screenshot(input: unknown): Promise<unknown>;
  devTools(input: unknown): Promise<unknown>;
  devToolsEvaluate(input: unknown): Promise<unknown>;
  action(input: unknown): Promise<unknown>;
}

/** The runtime of a desktop without an in-app browser: every operation says so. */
export function standInBrowserRuntime(): AgentBrowserRuntimeLike {
  const unavailable = (): Promise<never> => Promise.reject(new Error("owned_browser_unavailable"));
  return {
    tabsList: unavailable,
    snapshot: unavailable,
    downloadsList: unavailable,
    screenshot: unavailable,
    devTools: unavailable,
    devToolsEvaluate: unavailable,
    action: unavailable,
  };
}
