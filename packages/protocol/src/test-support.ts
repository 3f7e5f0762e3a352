import type { z } from "zod";
import { CommandRequestSchema } from "./catalogue.js";
import { validationCode } from "./toolkit.js";

/** "ok", or the code the connection would see for this input. For tests. */
export const verdict = (schema: z.ZodType, input: unknown) => {
  const result = schema.safeParse(input);
  return result.success ? "ok" : validationCode(result.error.issues);
};

/** A request record around an input, with fixed ids. For tests. */
export const request = (name: string, capability: string, input?: unknown) => ({
  type: "command.request",
  protocolVersion: 1,
  id: "0b6f5c52-4b3e-4a8e-9d2f-3c1a7e5b9f10",
  sessionId: "5d0c4d6a-2f44-4b8b-8f59-6f4b0d7a1c22",
  name,
  capability,
  ...(input === undefined ? {} : { input }),
});

/** The validated input of a whole request, or null when the request is refused. For tests. */
export const requestInput = (message: unknown) => {
  const result = CommandRequestSchema.safeParse(message);
  return result.success ? (result.data as { input: unknown }).input : null;
};
