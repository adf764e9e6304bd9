// The shapes index.php handlers declare: checks taken in order, the first failed per part kept for the
// handler, and an Ajv that only checks (no coercion, no defaults, JavaScript lengths).
import { describe, expect, it } from 'vitest';
import { HttpError } from '../src/http/errors.ts';
import { byCategory, misshapen, refuseMisshapenPage, shaped, text, type PageContext, type PageHandler } from '../src/http/pages.ts';
import { check, compileShape, failedChecks } from '../src/http/shapes.ts';

/**
 * x is not required here, so these shapes let an object without x through; only the check 'there'
 * asks for it.
 */
const x = (schema: Record<string, unknown>) => ({ type: 'object', properties: { x: { type: 'string', ...schema } } });
/**
 * The order counts: a value that fails several is told the first. Each check has its own status,
 * so a test can see which one answered.
 */
const CHECKS = [
  check('there', { type: 'object', required: ['x'] }, 400, 'no x'),
  check('short', x({ maxLength: 3 }), 413, 'x is too long'),
  check('digits', x({ pattern: '^\\d+$' }), 415, 'x is no number'),
];

describe('a part\'s checks', () => {
  const [compiled] = compileShape({ query: CHECKS });
  // 'ab' has x and is short enough, so it gets as far as 'digits'. 'abcdef' would fail 'digits'
  // too, but stops at 'short'. The number 12 has no length, yet fails 'short' because that shape
  // also asks for a string.
  it.each([
    ['nothing', {}, 'there'],
    ['a long text', { x: 'abcd' }, 'short'],
    ['a short text', { x: 'ab' }, 'digits'],
    ['a long text of letters, which fails two: the first is told', { x: 'abcdef' }, 'short'],
    ['two emoji, four UTF-16 units as JavaScript counts them', { x: '💃💃' }, 'short'],
    ['a number given as a number, not coerced to text', { x: 12 }, 'short'],
    ['digits', { x: '123' }, undefined],
  ])('fails %s at the right check', (_case, value, name) => {
    expect(failedChecks(compiled, value).map((c) => c.name)).toEqual(name === undefined ? [] : [name]);
  });

  it.each([
    ['a long text of letters fails both of its own', { x: 'abcdef' }, ['short', 'digits']],
    ['a short text of letters fails one', { x: 'ab' }, ['digits']],
    ['nothing fails the one that asks for it', {}, ['there']],
  ])('checked each on its own, %s', (_case, value, names) => {
    // Wrapped in each, the checks no longer stop at the first failure; the failures come in the
    // order of the list.
    const [each] = compileShape({ query: { each: CHECKS } });
    expect(failedChecks(each, value).map((c) => c.name)).toEqual(names);
  });

  it('fills in nothing and removes nothing', () => {
    // The shape offers a chance to do both: a default for the missing y, and a rule for properties
    // it does not name. The value must come out as it went in.
    const [withDefault] = compileShape({ form: [check('y', { type: 'object', additionalProperties: { type: 'string' }, properties: { y: { type: 'string', default: 'z' } } }, 400, 'bad y')] });
    const value = { extra: 'kept' };
    expect(failedChecks(withDefault, value)).toEqual([]);
    expect(value).toEqual({ extra: 'kept' });
  });
});

describe('a shaped handler behind the dispatcher', () => {
  // The context the handler was given last; the failures are looked up by it after the request.
  let seen: PageContext | undefined;
  const record: PageHandler = (ctx) => {
    seen = ctx;
    return text('ok');
  };
  const pages = byCategory({ 1: { 2: shaped(record, { query: CHECKS, form: [check('named', x({ minLength: 1 }), 403, 'nobody')] }), 3: record } });
  const ask = async (id: string, query: Record<string, string>, form: Record<string, string> = {}) => {
    seen = undefined;
    // Only query and form are filled in, which is all these handlers need; seen is cleared first,
    // so a context from an earlier request cannot pass for this one.
    await pages({ query: { catid: '1', id, ...query }, form } as unknown as PageContext);
    return seen!;
  };
  // Turns a refusal into its status and message. Another kind of error comes back as it is and
  // fails the comparison, and undefined means nothing was thrown.
  const refusal = (fn: () => void) => {
    try {
      fn();
    } catch (error) {
      return error instanceof HttpError ? [error.statusCode, error.message] : error;
    }
    return undefined;
  };

  it('keeps the first failure of each part, answered only by the names it carries', async () => {
    const ctx = await ask('2', { x: 'abcdef' }, { x: '' });
    // 'abcdef' is no number either, but 'short' came first and is the only failure kept, so asking
    // for 'there' or 'digits' gives false.
    expect([misshapen(ctx, 'query'), misshapen(ctx, 'query', 'short'), misshapen(ctx, 'query', 'there', 'digits')]).toEqual([true, true, false]);
    expect(refusal(() => refuseMisshapenPage(ctx, 'query', 'digits'))).toBeUndefined();
    expect(refusal(() => refuseMisshapenPage(ctx, 'query', 'digits', 'short'))).toEqual([413, 'x is too long']);
    // Without names, whatever failure the part has is answered; the form is kept apart from the
    // query and has its own.
    expect(refusal(() => refuseMisshapenPage(ctx, 'form'))).toEqual([403, 'nobody']);
  });

  it('keeps every failure of checks taken each on its own', async () => {
    const each = byCategory({ 1: { 4: shaped(record, { query: { each: CHECKS } }) } });
    seen = undefined;
    await each({ query: { catid: '1', id: '4', x: 'abcdef' }, form: {} } as unknown as PageContext);
    // With each, 'digits' is known beside 'short', so a handler can answer the later failure
    // without the earlier one getting in its way.
    expect([misshapen(seen!, 'query', 'there'), misshapen(seen!, 'query', 'short'), misshapen(seen!, 'query', 'digits')]).toEqual([false, true, true]);
    expect(refusal(() => refuseMisshapenPage(seen!, 'query', 'digits'))).toEqual([415, 'x is no number']);
  });

  it('leaves a well-shaped request and an unshaped page without failures, and gives a shaped page no ready answer', async () => {
    const ctx = await ask('2', { x: '7' }, { x: 'me' });
    expect([misshapen(ctx, 'query'), misshapen(ctx, 'form')]).toEqual([false, false]);
    expect(misshapen(await ask('3', {}), 'query')).toBe(false);
    // The handler wrapped here has a ready answer of its own, and the shaped one must not carry it
    // over.
    expect(shaped(Object.assign((ctx: PageContext) => record(ctx), { ready: () => text('kept') }), { query: CHECKS }).ready).toBeUndefined();
  });
});
