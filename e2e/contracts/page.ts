// The page of the capability contracts: lists the table's cases and runs one of them against one kit.
// Each case runs in a page of its own, so nothing one leaves (a listener, a history entry) meets the next.
import { CASES, type KitName, type Subjects } from './cases.ts';
import { afterCase, KITS } from './kits.ts';

export interface Listed {
  capability: keyof Subjects;
  index: number;
  name: string;
  only?: KitName[];
}

type AnyCase = { name: string; only?: KitName[]; run(s: unknown): Promise<void> };

function listCases(): Listed[] {
  return (Object.keys(CASES) as (keyof Subjects)[]).flatMap((capability) =>
    (CASES[capability] as AnyCase[]).map((c, index) => ({ capability, index, name: c.name, only: c.only })),
  );
}

/** How long a case may take before it counts as failed (it waits for something that never comes). */
const CASE_MS = 15_000;

/** Runs one case; answers null when it held, or why not. */
async function runCase(kitName: KitName, capability: keyof Subjects, index: number): Promise<string | null> {
  const c = (CASES[capability] as AnyCase[])[index];
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no end within ${CASE_MS} ms`)), CASE_MS)));
    await Promise.race([KITS[kitName][capability]().then((subject) => c.run(subject)), late]);
    return null;
  } catch (error) {
    return error instanceof Error ? (error.stack ?? error.message) : String(error);
  } finally {
    clearTimeout(timer);
    await afterCase();
  }
}

Object.assign(window, { listCases, runCase });
