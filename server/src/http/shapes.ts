// What a request must look like, as JSON schemas Fastify's Ajv checks before the handler runs. Each check
// carries the refusal a request failing it gets (status and text are part of the protocol), and a
// part's checks are one `allOf` taken in order, so the first check a request fails is the one the
// hand-written checks met first. The failure is kept on the request rather than answered at once:
// the handler refuses it where the shape belongs among its other checks (the session, ownership and
// rate come first on a write), so a request wrong in several ways gets the same refusal as ever.
import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyRequest } from 'fastify';
import { refuse, refusePage } from './errors.ts';

export type Part = 'params' | 'querystring' | 'body';

export interface Check {
  name: string;
  schema: Record<string, unknown>;
  status: number;
  why: string;
  /** a page for a person to read instead of the short text (the public site's pages) */
  page?: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the checks of a route's request parts, in the order its schemas take them */
    checks?: Partial<Record<Part, Check[]>>;
  }
}

export const check = (name: string, schema: Record<string, unknown>, status: number, why: string, page?: string): Check => ({ name, schema, status, why, page });

// Ajv still honours `unicode: false` (lengths in UTF-16 units, as the app counts them) but calls it
// deprecated at every start; that one notice is dropped, every other word of Ajv's is passed on.
const ajvLogger = {
  log: console.log,
  warn: (...args: unknown[]) => void (String(args[0]).startsWith('DEPRECATED: option unicode') || console.warn(...args)),
  error: console.error,
};

/** Ajv options for schemas that only check: no coercion, no defaults filled in, nothing removed, `.length` as JS counts it. */
export const CHECK_ONLY = { coerceTypes: false, useDefaults: false, removeAdditional: false, unicode: false, logger: ajvLogger } as const;

export interface ShapedRoute {
  schema: Partial<Record<Part, { allOf: Record<string, unknown>[] }>>;
  attachValidation: true;
  config: { checks: Partial<Record<Part, Check[]>> };
}

/** Route options that check the parts given, in order, and keep the failure for refuseMisshapen(). */
export function shapes(parts: Partial<Record<Part, Check[]>>): ShapedRoute {
  const schema: ShapedRoute['schema'] = {};
  for (const [part, checks] of Object.entries(parts) as [Part, Check[]][]) schema[part] = { allOf: checks.map((c) => c.schema) };
  return { schema, attachValidation: true, config: { checks: parts } };
}

const FAILED_CHECK = /^#\/allOf\/(\d+)\//;

/** The check of the route a request's part failed, if it failed one. */
function failedCheck(request: FastifyRequest, part: Part): Check | undefined {
  const failure = request.validationError;
  if (!failure || failure.validationContext !== part) return undefined;
  const checks = request.routeOptions.config.checks?.[part] ?? [];
  const first = (failure.validation as { schemaPath?: string }[] | undefined)?.[0];
  const index = FAILED_CHECK.exec(first?.schemaPath ?? '')?.[1];
  return index === undefined ? { name: '', schema: {}, status: 400, why: 'bad request' } : checks[Number(index)];
}

/**
 * Refuses a request whose part failed one of the named checks (any of the part's checks when none is
 * named). Called where the hand-written checks stood; checks named at a later call stay unanswered
 * until then, and an earlier one failing hides a later one, as it did.
 */
export function refuseMisshapen(request: FastifyRequest, part: Part, ...names: string[]): void {
  const failed = failedCheck(request, part);
  if (!failed || (names.length > 0 && !names.includes(failed.name))) return;
  if (failed.page !== undefined) refusePage(failed.status, failed.page);
  refuse(failed.status, failed.why);
}

// ---------------------------------------------------------------------------------------------------
// The index.php modules and data pages share one route and are told apart by its query, so Fastify
// cannot check them by route: each names its checks beside its handler (pages.ts, `shaped()`), and the
// dispatcher checks the query and the form the handler reads once it has picked the handler. They are
// compiled once, at start, by an Ajv made as Fastify makes the routes' (its compiler, the same options).

/** The parts of an index.php request a handler reads: the query and the form, first values, text only. */
export type PagePart = 'query' | 'form';

/**
 * A part's checks: in order, the first failed hiding the rest (a list), or each on its own when what a
 * handler does with one field does not depend on another (`{ each: [...] }`), every failed one kept.
 */
export type PageShape = Partial<Record<PagePart, Check[] | { each: Check[] }>>;

/** Checks in order as one validator. */
export interface CompiledChecks {
  checks: Check[];
  validate: (value: unknown) => boolean;
  errors: () => { schemaPath?: string }[] | null | undefined;
}

export interface CompiledPart {
  part: PagePart;
  groups: CompiledChecks[];
}

const buildValidator = AjvCompiler()({}, { customOptions: CHECK_ONLY, plugins: [] });

function compileChecks(part: PagePart, checks: Check[]): CompiledChecks {
  const validate = buildValidator({ schema: { allOf: checks.map((c) => c.schema) }, httpPart: part }) as ((value: unknown) => boolean) & {
    errors?: { schemaPath?: string }[] | null;
  };
  return { checks, validate: (value) => validate(value) as boolean, errors: () => validate.errors };
}

/** Each part's checks as validators: one for checks in order, their schemas taken as a route's would be, or one per check. */
export function compileShape(shape: PageShape): CompiledPart[] {
  return (Object.entries(shape) as [PagePart, Check[] | { each: Check[] }][]).map(([part, declared]) => ({
    part,
    groups: Array.isArray(declared) ? [compileChecks(part, declared)] : declared.each.map((c) => compileChecks(part, [c])),
  }));
}

/** The first check of the group that the value fails, if it fails one. */
function firstFailed(compiled: CompiledChecks, value: unknown): Check | undefined {
  if (compiled.validate(value)) return undefined;
  const index = FAILED_CHECK.exec(compiled.errors()?.[0]?.schemaPath ?? '')?.[1];
  return index === undefined ? { name: '', schema: {}, status: 400, why: 'bad request' } : compiled.checks[Number(index)];
}

/** The checks of the part that the value fails: the first of checks in order, every one of checks each on its own. */
export function failedChecks(compiled: CompiledPart, value: unknown): Check[] {
  const failed: Check[] = [];
  for (const group of compiled.groups) {
    const check = firstFailed(group, value);
    if (check) failed.push(check);
  }
  return failed;
}
