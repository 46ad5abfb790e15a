import { useSyncExternalStore } from "react";
import { useServices } from "./app_services";

export function ToastLayer() {
  const { toasts } = useServices();
  const { toast, snackBar } = useSyncExternalStore(toasts.subscribe, toasts.getSnapshot);
  return (
    <>
      {toast ? (
        <div key={toast.id} className={`toast toast-${toast.style}`} role="status" aria-live="polite">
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
