import { useServices } from "../ui/app_services";
import { DialogShell } from "../ui/dialog";
import { useRoute } from "../ui/route_context";

/**
 * Tells the player how long they have played and how the balance moved. It asks for an answer:
 * neither a tap beside it nor back closes it.
 */
export function RealityCheckDialog(props: { lines: readonly string[]; onLeave: () => void }) {
  const { navigator } = useServices();
  const route = useRoute();
  return (
    <DialogShell
      title="Reality check"
      actions={[
        {
          label: "Leave",
          onPress: () => {
            navigator.remove(route);
            props.onLeave();
          },
        },
        { label: "Keep playing", variant: "filled", onPress: () => navigator.remove(route) },
      ]}
    >
      {props.lines.map((line) => (
        <p key={line} className="dialog-text">
          {line}
        </p>
      ))}
    </DialogShell>
  );
}
