// The one peer-connection configuration of both call engines. The STUN and
// TURN servers, with the relay's user name and password, are settings of the
// installation; the app carries none of its own. It is read on every call,
// so a change of the settings reaches the next connection.
import { getSettings, type IceServerSetting } from "../platform/settings";

/** Candidates are gathered ahead, before the first offer. */
export const ICE_CANDIDATE_POOL_SIZE = 10;

export interface IceConfig {
  iceServers: IceServerSetting[];
  iceCandidatePoolSize: number;
}

// Copies one entry, leaving out one without a server address: the WebRTC
// stack refuses the whole configuration for a single bad entry.
function eintrag(s: IceServerSetting): IceServerSetting | null {
  let urls: string | string[];
  if (typeof s?.urls === "string") urls = s.urls;
  else if (Array.isArray(s?.urls)) urls = s.urls.filter((u): u is string => typeof u === "string" && u.length > 0);
  else return null;
  if (urls.length === 0) return null;
  const out: IceServerSetting = { urls };
  if (typeof s.username === "string") out.username = s.username;
  if (typeof s.credential === "string") out.credential = s.credential;
  return out;
}

export function iceConfig(): IceConfig {
  const servers = (getSettings().iceServers ?? []).map(eintrag).filter((s): s is IceServerSetting => s !== null);
  return { iceServers: servers, iceCandidatePoolSize: ICE_CANDIDATE_POOL_SIZE };
}
