// Shared pieces of the reliability suites: the catalogue of faults the
// forwarder injects, the table of what each action did under each fault,
// and small checks on what a page keeps.
import type { Page } from 'playwright-core';
import type { ForwarderAction, ForwarderRule } from '../../tools/shared/forwarder';

export type Match = Pick<ForwarderRule, 'method' | 'path' | 'query'>;

export interface Fault {
  name: string;
  /** True when the client is expected to get through in the end (retry). */
  transient: boolean;
  /** The fault only bites on replies that carry a body. */
  needsBody?: boolean;
  rules(target: Match): ForwarderRule[];
}

const always = (action: ForwarderAction) => (target: Match) => [{ ...target, action }];
const once = (action: ForwarderAction) => (target: Match) => [{ ...target, times: 1, action }];

const internalError =
  '<?xml version="1.0" encoding="UTF-8"?><Error><Code>InternalError</Code>' +
  '<Message>We encountered an internal error. Please try again.</Message></Error>';
export const proxyPage = '<html><body><h1>Sign in to the hotel network</h1></body></html>';

/** A reply body that is XML in name only: tags that do not match. */
export const mismatchedXml = () =>
  '<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name></Key></ListBucketResult>';

export const FAULTS = {
  status500: {
    name: '500',
    transient: false,
    rules: always({ status: 500, body: internalError }),
  },
  status503: {
    name: '503 + Retry-After',
    transient: false,
    rules: always({ status: 503, headers: { 'Retry-After': '1' } }),
  },
  resetBefore: { name: 'reset before reply', transient: false, rules: always({ reset: 'before' }) },
  resetMid: {
    name: 'reset mid-body',
    transient: false,
    needsBody: true,
    rules: always({ reset: 'mid-body' }),
  },
  truncate: {
    name: 'truncated body',
    transient: false,
    needsBody: true,
    rules: always({ truncate: 40 }),
  },
  malformed: {
    name: 'malformed XML',
    transient: false,
    needsBody: true,
    rules: always({ rewrite: mismatchedXml }),
  },
  proxy200: {
    name: '200 page from a proxy',
    transient: false,
    rules: always({ status: 200, body: proxyPage, headers: { 'Content-Type': 'text/html' } }),
  },
  transient503: {
    name: '503 once (retried)',
    transient: true,
    rules: once({ status: 503, headers: { 'Retry-After': '1' } }),
  },
  transientReset: {
    name: 'reset once (retried)',
    transient: true,
    rules: once({ reset: 'before' }),
  },
  stallShort: { name: 'short stall', transient: true, rules: once({ stallMs: 1500 }) },
} satisfies Record<string, Fault>;

/** Which action did what under which fault; printed as one table at the end of a suite. */
export class FaultTable {
  readonly #rows = new Map<string, Map<string, string>>();
  readonly #faults: string[] = [];

  record(action: string, fault: string, outcome: string): void {
    if (!this.#faults.includes(fault)) this.#faults.push(fault);
    let row = this.#rows.get(action);
    if (!row) this.#rows.set(action, (row = new Map()));
    row.set(fault, outcome);
  }

  format(title: string): string {
    const lines: string[][] = [];
    for (const [action, row] of this.#rows) {
      for (const fault of this.#faults) {
        const outcome = row.get(fault);
        if (outcome !== undefined) lines.push([action, fault, outcome]);
      }
    }
    const widths = [0, 1, 2].map((i) => Math.max(...lines.map((l) => l[i]!.length), 6));
    const pad = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
    const rule = widths.map((w) => '-'.repeat(w)).join('-+-');
    return [title, pad(['action', 'fault', 'outcome']), rule, ...lines.map(pad)].join('\n');
  }
}

/** One line of an outcome text for the table. */
export const short = (text: string, max = 90): string => {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > max ? line.slice(0, max - 1) + '…' : line;
};

/** Markup that sets window.__pwned if it ever runs as HTML or script. */
export const PWN = {
  img: '<img src=x onerror="window.__pwned=1">',
  script: '<script>window.__pwned=1</script>',
  svg: '<svg onload="window.__pwned=1"></svg>',
} as const;

export async function pwned(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
}
