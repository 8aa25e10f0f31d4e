// Asks the browser to keep this origin's storage (the account database in
// OPFS and the key that seals its secrets) when the device runs short of
// space. A refusal changes nothing for the user: the store works either way,
// it may just be evicted under pressure, so nothing is shown.

/** True when the origin's storage is, or has just been made, persistent. */
export async function persistStorage(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.persist) return false;
  try {
    // Answers at once, without a prompt, when storage is already persistent.
    return await storage.persist();
  } catch {
    return false;
  }
}
