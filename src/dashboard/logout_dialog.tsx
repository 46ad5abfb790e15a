import { UserSessionManager } from "../network/sessions";
import { useServices } from "../ui/app_services";
import { DialogShell } from "../ui/dialog";
import { useRoute } from "../ui/route_context";

/**
 * Confirms the sign-out. On "Submit" the login screen goes on top of this very dialog, which
 * stays in the stack: back from that login screen shows the dialog again.
 */
export function LogoutDialog() {
  const { navigator, screens, toasts } = useServices();
  const route = useRoute();
  return (
    <DialogShell
      title="LOGOUT"
      actions={[
        { label: "Cancel", onPress: () => navigator.remove(route) },
        {
          label: "Submit",
          onPress: () => {
            UserSessionManager.clearSession();
            toasts.show("User Logout Successfully", "success");
            screens.push({ name: "login" });
          },
        },
      ]}
    >
      <p className="dialog-text">Are you sure, you want to logout?</p>
    </DialogShell>
  );
}
