// What the call engines hold of the WebRTC stack: local media and peer
// connections, as far as signalling and clean-up touch them. The platform
// layer offers no call media yet, so taking media fails with a clear German
// reason, and every start or accept that needs media fails with it; nothing
// pretends to capture.
import type { IceCandidateJson, SessionDescriptionJson } from "./frames";

export const ANRUFE_NICHT_VERFUEGBAR = "Anrufe sind noch nicht verfügbar";

export interface MedienSpur {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface LokaleMedien {
  getTracks(): MedienSpur[];
}

export interface PeerVerbindung {
  readonly iceConnectionState: string;
  close(): void;
  setRemoteDescription(d: SessionDescriptionJson): Promise<void>;
  addIceCandidate(c: IceCandidateJson): Promise<void>;
  createAnswer(): Promise<{ sdp?: string }>;
  setLocalDescription(d: { type?: string; sdp?: string }): Promise<void>;
}

/** Captures the microphone and, for `video`, the front camera. */
export async function lokaleMedienHolen(_video: boolean): Promise<LokaleMedien> {
  throw new Error(ANRUFE_NICHT_VERFUEGBAR);
}

export function spurenStoppen(m: LokaleMedien | null): void {
  if (!m) return;
  for (const t of m.getTracks()) {
    try {
      t.stop();
    } catch {
      // a track that already ended needs nothing more
    }
  }
}
