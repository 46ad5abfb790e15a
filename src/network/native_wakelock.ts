import { consoleLog, type Log } from "../platform/console";
import { MethodChannel } from "../platform/method_channel";
import { errorText } from "./api";

/** Keeps the display on while the game is shown, through the app's native side. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use it as a class-level service, like the session store.
export class NativeWakelock {
  static readonly channel = new MethodChannel("com.example.orbalo");
  static log: Log = consoleLog;

  static async enable(): Promise<void> {
    try {
      await NativeWakelock.channel.invoke("enable");
    } catch (error) {
      NativeWakelock.log(`Wakelock enable error: ${errorText(error)}`);
    }
  }

  static async disable(): Promise<void> {
    try {
      await NativeWakelock.channel.invoke("disable");
    } catch (error) {
      NativeWakelock.log(`Wakelock disable error: ${errorText(error)}`);
    }
  }
}
