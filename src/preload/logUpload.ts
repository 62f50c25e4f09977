/** Uploads the companion's error log; replaced by the real upload. */
export async function uploadCompanionLog(): Promise<boolean> {
  return false
}
