// The callable functions of the app, gathered by area (backend/functions/<area>.ts).
import type { z, ZodType } from 'zod';
import type { CallableContext, CallableDef, FunctionRegistry } from '../../cloud/server/types.js';
import { pushFunctions } from './push.js';

/** A callable whose `data` is parsed with `schema` before `handler` runs. */
export function defineFunction<S extends ZodType, O>(
  schema: S,
  handler: (data: z.output<S>, ctx: CallableContext) => Promise<O> | O,
): CallableDef<z.output<S>, O> {
  return { schema: schema as ZodType<z.output<S>>, handler };
}

export const functions: FunctionRegistry = {
  ...pushFunctions,
};
