// What both call managers hold of the device's media: the local and the
// screen stream, the speaker, and whether the manager began the native call
// audio, so that only the manager that began it ends it.
import { bildschirmFreigabeBeenden } from "../app/base/deviceServices";
import { type LokaleMedien, spurenStoppen } from "./media";
import { callAudio } from "./nativeAudio";

const nichts = () => {};

export class CallMedia {
  localStream: LokaleMedien | null = null;
  screenStream: LokaleMedien | null = null;
  camEnabledBeforeShare = true;
  speakerOn = false;
  onLocalStream: (s: LokaleMedien | null) => void = nichts;
  /** Whether this manager began the native call audio, so that only it ends it. */
  protected audioBegonnen = false;

  get isScreenSharing(): boolean {
    return this.screenStream !== null;
  }

  setSpeaker(on: boolean): void {
    this.speakerOn = on;
    void callAudio.setSpeaker(on);
  }

  toggleSpeaker(): boolean {
    this.setSpeaker(!this.speakerOn);
    return this.speakerOn;
  }

  /** Begins the native call audio, on the speaker for a video call. */
  protected audioBeginnen(video: boolean): void {
    this.speakerOn = video;
    this.audioBegonnen = true;
    void callAudio.start(video);
  }

  /** Ends the native call audio when this manager began it. */
  protected audioEnde(): void {
    if (!this.audioBegonnen) return;
    this.audioBegonnen = false;
    void callAudio.stop();
  }

  /** Stops a running screen share and ends the device's share session. */
  protected freigabeStoppen(): void {
    if (!this.screenStream) return;
    spurenStoppen(this.screenStream);
    this.screenStream = null;
    bildschirmFreigabeBeenden().catch(() => {});
  }
}
