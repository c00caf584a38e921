// Placeholder until the REST client lands: same signatures.
let token: string | null = null;
let uid: string | null = null;
/**
 * Replaces both values together; null for both ends the session held in this module.
 */
export function setAuth(t: string | null, u: string | null): void {
  token = t;
  uid = u;
}
export function getToken(): string | null {
  return token;
}
export function getUid(): string | null {
  return uid;
}
/**
 * Being async, it rejects its promise instead of throwing at the call, so callers must await or
 * catch.
 */
export async function getPins(): Promise<{ pins: Record<string, string> }> {
  throw new Error("API /api/pins → 0");
}
export async function putPin(_chatKey: string, _msgId: string): Promise<unknown> {
  return null;
}
export async function deletePin(_chatKey: string): Promise<unknown> {
  return null;
}
