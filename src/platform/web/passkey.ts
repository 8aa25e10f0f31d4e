// Passkeys for the app lock through WebAuthn and its PRF extension. The PRF
// output is the secret; nothing is sent anywhere, so the challenge only has
// to be fresh and no attestation is asked for.
import type { PasskeyPrf } from '../contracts';

export const NO_PRF_TEXT = 'This device’s passkeys cannot make a key for the app lock';
const CANCELED_TEXT = 'The passkey was not confirmed';

type PrfResults = { enabled?: boolean; results?: { first?: ArrayBuffer } };

const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));
/**
 * Gives WebAuthn an array over its own ArrayBuffer, holding just the bytes of the view passed in
 * even when that view is part of a larger buffer.
 */
const copy = (b: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(b);

/**
 * Takes a function rather than a promise, so an error thrown while the request is being made is
 * handled like a later rejection. NotAllowedError, which browsers also give for a timeout, becomes
 * the canceled text; other errors pass through unchanged.
 */
async function asking<T>(ask: () => Promise<T>): Promise<T> {
  try {
    return await ask();
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotAllowedError') throw new Error(CANCELED_TEXT);
    throw e;
  }
}

/**
 * The same credential and salt give the same PRF output each time, so both must be kept to derive
 * the secret again.
 */
async function evaluate(credential: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
  const answer = await asking(() =>
    navigator.credentials.get({
      publicKey: {
        challenge: random(32),
        allowCredentials: [{ type: 'public-key', id: copy(credential) }],
        userVerification: 'required',
        extensions: {
          prf: { eval: { first: copy(salt) } },
        } as AuthenticationExtensionsClientInputs,
      },
    }),
  );
  // A null answer, a missing extension and a missing result all end as undefined here, so the one
  // check below covers them.
  const first = (
    (answer as PublicKeyCredential | null)?.getClientExtensionResults() as { prf?: PrfResults }
  )?.prf?.results?.first;
  if (first === undefined) throw new Error(NO_PRF_TEXT);
  return new Uint8Array(first);
}

/**
 * The random user id keeps a new passkey from replacing an earlier one, as authenticators may do
 * for a repeated id on the same site.
 */
async function create(salt: Uint8Array): Promise<{ credential: Uint8Array; prf: Uint8Array }> {
  if (typeof PublicKeyCredential === 'undefined') throw new Error(NO_PRF_TEXT);
  const made = (await asking(() =>
    navigator.credentials.create({
      publicKey: {
        rp: { name: 'Korvalis Vaultdesk' },
        user: { id: random(16), name: 'Vaultdesk app lock', displayName: 'Vaultdesk app lock' },
        challenge: random(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { userVerification: 'required', residentKey: 'preferred' },
        extensions: {
          prf: { eval: { first: copy(salt) } },
        } as AuthenticationExtensionsClientInputs,
      },
    }),
  )) as PublicKeyCredential | null;
  if (made === null) throw new Error(CANCELED_TEXT);
  const prf = (made.getClientExtensionResults() as { prf?: PrfResults }).prf;
  if (!prf?.enabled) throw new Error(NO_PRF_TEXT);
  const credential = new Uint8Array(made.rawId);
  // Some authenticators answer the PRF only when asked to sign in.
  const first = prf.results?.first;
  // The fallback uses the same salt but opens a second prompt, so the user may confirm twice, and
  // canceling that one makes create fail.
  return { credential, prf: first ? new Uint8Array(first) : await evaluate(credential, salt) };
}

export const webPasskey: PasskeyPrf | null =
  typeof PublicKeyCredential === 'undefined' ? null : { create, evaluate };
