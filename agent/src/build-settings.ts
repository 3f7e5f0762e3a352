/** Settings fixed when the agent is built; a release build replaces these values. */
export const BUILD_SETTINGS = {
  /** The cloud the agent pairs with and keeps its connection to. */
  cloudOrigin: "https://cloud.morvanta.com",
} as const;
