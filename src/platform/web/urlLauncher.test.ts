import { describe, expect, it } from 'vitest';
import { launchUrl } from './urlLauncher';

const APP = 'https://vault.example.com';

describe('launchUrl', () => {
  // A page on the app's own origin could read the app's storage; any other opens.
  it.each([
    ['https://vault.example.com/bucket/page.html', false],
    ['HTTPS://VAULT.example.com:443/x.html?X-Amz-Signature=1', false],
    ['https://user@vault.example.com/x.html', false],
    ['https://vault.example.com./x.html', true],
    ['http://vault.example.com/x.html', true],
    ['https://vault.example.com:8443/x.html', true],
    ['https://s3.example.com/bucket/page.html', true],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s opens: %s', async (url, opens) => {
    const opened: string[] = [];
    const open = ((u: string) => {
      opened.push(u);
      return {} as Window;
    }) as typeof window.open;
    expect(await launchUrl(url, open, APP)).toBe(opens);
    expect(opened.length).toBe(opens ? 1 : 0);
  });
});
