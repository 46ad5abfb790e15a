import { useSyncExternalStore } from "react";
import { useServices } from "./app_services";

export function ToastLayer() {
  const { toasts, navigator } = useServices();
  const { toast, snackBar } = useSyncExternalStore(toasts.subscribe, toasts.getSnapshot);
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  // A centred toast would lie over the dialog's fields; while a dialog is on top it shows below it.
  const overDialog = routes.at(-1)?.kind === "dialog" && toast?.style !== "platform";
  return (
    <>
      {toast ? (
        <div
          key={toast.id}
          className={`toast toast-${toast.style}${overDialog ? " toast-over-dialog" : ""}`}
          role="status"
          aria-live="polite"
        >
          {toast.text}
        </div>
      ) : null}
      {snackBar ? (
        <div key={snackBar.id} className="snack-bar" role="alert">
          {snackBar.text}
        </div>
      ) : null}
    </>
  );
}
