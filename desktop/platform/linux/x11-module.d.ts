/**
 * Types only x11's `createClient`, whose display comes as `unknown`, so callers must narrow it.
 */
declare module "x11" {
  const x11: {
    createClient(
      options: { display?: string; disableBigRequests?: boolean },
      callback: (error: Error | null | undefined, display: unknown) => void,
    ): unknown;
  };
  export default x11;
}
