import type { AgentBrowserRuntime } from "#agent/core";

/** The runtime of a desktop without an in-app browser: every operation says so. */
export function standInBrowserRuntime(): AgentBrowserRuntime {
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
