import { useServices } from "../app_services";
import { LoginScreen } from "../login_screen";
import { UserSessionManager } from "../network/sessions";
import { DialogShell } from "../ui/dialog";
import { useRoute } from "../ui/route_context";

/**
 * Confirms the sign-out. On "Submit" the login screen goes on top of this very dialog, which
 * stays in the stack: back from that login screen shows the dialog again.
 */
export function LogoutDialog() {
  const { navigator, toasts } = useServices();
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
            navigator.push(<LoginScreen />);
          },
        },
      ]}
    >
      <p className="dialog-text">Are you sure, you want to logout?</p>
    </DialogShell>
  );
}
