// A display for the tests that need a headed browser: the session's own
// (DISPLAY), else a private Xvfb server started for the test file and stopped
// after it. None when neither is there: such tests skip.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

export interface Display {
  /** The X display name, e.g. ":99". */
  name: string;
  close(): Promise<void>;
}

export const XVFB = '/usr/bin/Xvfb';

export function canShowWindows(): boolean {
  if (process.env.DISPLAY) return true;
  try {
    accessSync(XVFB, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The session's display, or a fresh Xvfb on a free display number it picks itself. */
export async function openDisplay(): Promise<Display> {
  if (process.env.DISPLAY) return { name: process.env.DISPLAY, close: async () => undefined };
  // -displayfd: Xvfb picks a free number and writes it once it accepts clients.
  const xvfb: ChildProcess = spawn(
    XVFB,
    ['-displayfd', '1', '-screen', '0', '1280x1000x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const name = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.match(/^(\d+)\n/);
      if (line) resolve(':' + line[1]);
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended before it was ready (${code})`)));
  });
  return {
    name,
    close: () =>
      new Promise<void>((resolve) => {
        if (xvfb.exitCode !== null) return resolve();
        xvfb.once('exit', () => resolve());
        xvfb.kill('SIGTERM');
      }),
  };
}
