/*
 * Shows the board's keys as a table in a dialog, one row for each entry of the shared key list,
 * whose key text must stay unique because it identifies the row. Close removes the route this
 * dialog was rendered in.
 */
import { useServices } from "../ui/app_services";
import { DialogShell } from "../ui/dialog";
import { useRoute } from "../ui/route_context";
import { boardKeyList } from "./board_keys";

/** The "?" key's list of the board's keys. */
export function BoardKeysDialog() {
  const { navigator } = useServices();
  const route = useRoute();
  return (
    <DialogShell title="Keys" actions={[{ label: "Close", onPress: () => navigator.remove(route) }]}>
      <table className="board-keys">
        <tbody>
          {boardKeyList.map(([keys, action]) => (
            <tr key={keys}>
              <th scope="row">
                <kbd>{keys}</kbd>
              </th>
              <td>{action}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </DialogShell>
  );
}
