// The test side of the group device harness: starts group device processes and calls them.
import { fileURLToPath } from "node:url";
import { DeviceProcess } from "../testing/devices";
import type { GroupDeviceState } from "./device";

const DEVICE_SCRIPT = fileURLToPath(new URL("./device.ts", import.meta.url));

export class GroupDevice extends DeviceProcess<GroupDeviceState> {
  static start(label: string, baseUrl: string): Promise<GroupDevice> {
    return DeviceProcess.spawn(DEVICE_SCRIPT, label, baseUrl, (l, c) => new GroupDevice(l, c));
  }

  async login(username: string, password: string): Promise<string> {
    this.uid = (await this.call<{ uid: string }>("login", username, password)).uid;
    return this.uid;
  }
}
