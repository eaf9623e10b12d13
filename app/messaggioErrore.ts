/** The text of a caught failure, whatever was thrown. */
export function messaggioDi(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
