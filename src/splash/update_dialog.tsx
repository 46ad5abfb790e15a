import { useServices } from "../ui/app_services";
import { DialogShell } from "../ui/dialog";

export function UpdateDialog({ link }: { link: string }) {
  const { urlLauncher, toasts } = useServices();
  const update = async () => {
    try {
      // A platform that merely declines to open the link shows nothing; the player can tap again.
      await urlLauncher.open(link);
    } catch {
      toasts.showSnackBar("Something went wrong, please try after sometime.");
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
