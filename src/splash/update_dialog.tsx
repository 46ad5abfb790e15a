import { useRef } from "react";
import { useServices } from "../ui/app_services";
import { DialogShell } from "../ui/dialog";

/**
 * How long after an opening has answered a press of Update is taken as the rest of the same
 * press: the browser's tab or the store's app comes to the front a moment after the platform
 * answers, and a double tap or a double Enter would open the link a second time meanwhile.
 */
export const updateRepeatGuardMs = 1000;

export function UpdateDialog({ link }: { link: string }) {
  const { urlLauncher, toasts, clock } = useServices();
  // One opening at a time; the dialog stays open, so a later press opens the link again.
  const opening = useRef<{ busy: boolean; answeredAt: number | undefined }>({
    busy: false,
    answeredAt: undefined,
  });
  const update = async () => {
    const state = opening.current;
    const settling =
      state.answeredAt !== undefined && clock.monotonicMs() - state.answeredAt < updateRepeatGuardMs;
    if (state.busy || settling) return;
    state.busy = true;
    try {
      // A platform that merely declines to open the link shows nothing; the player can tap again.
      await urlLauncher.open(link);
    } catch {
      toasts.showSnackBar("Something went wrong, please try after sometime.");
    } finally {
      state.busy = false;
      state.answeredAt = clock.monotonicMs();
    }
  };
  return (
    <DialogShell
      title="Update Available"
      actions={[{ label: "Update", variant: "filled", onPress: () => void update() }]}
    >
      A new version of the app is available. Please click on update to continue.
    </DialogShell>
  );
}
