import { mkdirSync } from "node:fs";
import { basename, dirname, resolve } from "node:path";
import { parseArgs } from "node:util";
import { cliSettings, mergedEnv, sessionPolicy } from "./config.ts";
import { isFolder, notAFolderOnTheWay } from "./folders.ts";
import { openStore } from "./open_store.ts";
import {
  addPlayer,
  audit,
  credit,
  endSessions,
  history,
  listPlayers,
  OperatorError,
  resetPassword,
  sessionLines,
} from "./players.ts";
import { hasSelfBackup, PlayerExistsError, type Store } from "./store.ts";

const USAGE = `Usage: npm run operator -- <command> [arguments]

  add-player <userId> [--name N] [--email E] [--mobile M] [--points P]
                               create a player; prints the generated password
  reset-password <userId>      give the player a new password (prints it) and sign it out everywhere
  credit <userId> <points>     add points to the wallet (negative: take them off)
  list                         list the players with wallet and unclaimed win
  sessions <userId>            the player's sessions, newest first, with when each ends
  end-sessions <userId>        sign the player out on every device
  history <userId>             the player's last 200 movements of points
  backup <file>                copy the database while the server runs, then check the copy
  audit                        recompute every balance from the journal; exits 1 when they differ

The data is in ORBALO_DATABASE_URL when it is set (PostgreSQL), otherwise in the data folder
ORBALO_DATA_DIR (default ./data); the server may be running meanwhile.`;

function wholeNumber(text: string | undefined, what: string): number {
  if (text === undefined || !/^-?[0-9]+$/.test(text))
    throw new OperatorError(`${what} must be a whole number`);
  return Number(text);
}

function backupRefused(target: string, why: unknown): OperatorError {
  return new OperatorError(
    `cannot write the backup to ${target}: ${why instanceof Error ? why.message : String(why)}`,
  );
}

/**
 * Makes the folders a backup goes into, as `backups/orbalo-<date>.sqlite` on a fresh machine asks;
 * a path that no file can be written at is refused, naming what stands in the way.
 */
function makeRoomForBackup(target: string): void {
  if (isFolder(target)) throw backupRefused(target, "it is a folder");
  try {
    mkdirSync(dirname(target), { recursive: true });
  } catch (err) {
    const file = notAFolderOnTheWay(dirname(target));
    throw backupRefused(target, file === undefined ? err : `${basename(file)} is not a folder`);
  }
}

async function run(argv: string[]): Promise<number> {
  // "credit demo -500" would read -500 as an option; credit takes no options, so skip parsing.
  const { values, positionals } = parseArgs({
    args: argv[0] === "credit" ? ["credit", "--", ...argv.slice(1)] : argv,
    allowPositionals: true,
    allowNegative: false,
    options: {
      name: { type: "string" },
      email: { type: "string" },
      mobile: { type: "string" },
      points: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  const [command, ...rest] = positionals;
  if (values.help || command === undefined) {
    console.log(USAGE);
    return command === undefined && !values.help ? 2 : 0;
  }
  const settings = cliSettings(mergedEnv(process.env));
  let store: Store;
  try {
    store = await openStore({
      databaseUrl: settings.databaseUrl,
      dataDir: resolve(settings.dataDir),
      poolSize: 2,
      // A command waits longer than a player's request for a server's or a backup's write to end.
      lockWaitMs: 15_000,
      // Where the server would serve with a warning, the command runs; the operator still hears
      // that this build is behind the database, on stderr, so the output stays the command's own.
      onNewerSchema: ({ database, ours, oldest }) =>
        console.error(
          `Note: the database is at schema ${database}, newer than this build's ${ours}; builds of schema ` +
            `${oldest} on keep working on it, so this command goes on: run the operator commands from the newer build`,
        ),
    });
  } catch (err) {
    // The message names the setting and what is wrong with it; a stack and the driver's fields
    // below it would only bury that.
    console.error(`Cannot open the game's data: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  try {
    switch (command) {
      case "add-player": {
        const [userId] = rest;
        if (userId === undefined) throw new OperatorError("add-player needs a user id");
        const password = await addPlayer(
          store,
          userId,
          {
            name: values.name,
            email: values.email,
            mobile: values.mobile,
            points: values.points === undefined ? 0 : wholeNumber(values.points, "--points"),
          },
          Date.now(),
        );
        console.log(`Player "${userId}" added. Password: ${password}`);
        return 0;
      }
      case "reset-password": {
        const [userId] = rest;
        if (userId === undefined) throw new OperatorError("reset-password needs a user id");
        const password = await resetPassword(store, userId);
        console.log(`New password for "${userId}": ${password}`);
        return 0;
      }
      case "credit": {
        const [userId, points] = rest;
        if (userId === undefined) throw new OperatorError("credit needs a user id and points");
        const wallet = await credit(store, userId, wholeNumber(points, "points"), Date.now());
        console.log(`Wallet of "${userId}": ${wallet}`);
        return 0;
      }
      case "list": {
        const players = await listPlayers(store);
        if (players.length === 0) console.log("No players.");
        for (const p of players) {
          console.log(`${p.username}\t${p.name}\twallet ${p.wallet}\tunclaimed ${p.unclaimed}`);
        }
        return 0;
      }
      case "sessions": {
        const [userId] = rest;
        if (userId === undefined) throw new OperatorError("sessions needs a user id");
        const policy = sessionPolicy(settings.sessionIdleDays, settings.sessionMaxDays);
        const lines = await sessionLines(store, userId, policy, Date.now());
        if (lines.length === 0) console.log(`"${userId}" has no sessions.`);
        for (const line of lines) console.log(line);
        return 0;
      }
      case "end-sessions": {
        const [userId] = rest;
        if (userId === undefined) throw new OperatorError("end-sessions needs a user id");
        const n = await endSessions(store, userId);
        console.log(`Ended ${n} session${n === 1 ? "" : "s"} of "${userId}".`);
        return 0;
      }
      case "history": {
        const [userId] = rest;
        if (userId === undefined) throw new OperatorError("history needs a user id");
        const lines = await history(store, userId);
        if (lines.length === 0) console.log(`No movements of "${userId}".`);
        for (const line of lines) console.log(line);
        return 0;
      }
      case "backup": {
        const [file] = rest;
        if (file === undefined) throw new OperatorError("backup needs the file to write");
        if (!hasSelfBackup(store)) {
          throw new OperatorError("a database server is backed up with its own tools (pg_dump)");
        }
        const target = resolve(file);
        makeRoomForBackup(target);
        try {
          await store.backup(target);
        } catch (err) {
          throw backupRefused(target, err);
        }
        const copy = await store.openCopy(target);
        try {
          const report = await audit(copy.store);
          console.log(`Backup written to ${target}.`);
          console.log(
            copy.problems.length === 0
              ? "integrity_check: ok"
              : `integrity_check: ${copy.problems.join("; ")}`,
          );
          for (const line of report.lines) console.log(line);
          return copy.problems.length === 0 && report.ok ? 0 : 1;
        } finally {
          await copy.store.close();
        }
      }
      case "audit": {
        const report = await audit(store);
        for (const line of report.lines) console.log(line);
        return report.ok ? 0 : 1;
      }
      default:
        console.error(`Unknown command "${command}".\n\n${USAGE}`);
        return 2;
    }
  } finally {
    await store.close();
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    if (err instanceof OperatorError || err instanceof PlayerExistsError) {
      console.error(`Refused: ${err.message}`);
    } else if (err instanceof TypeError && "code" in err && String(err.code).startsWith("ERR_PARSE_ARGS")) {
      console.error(`${err.message}\n\n${USAGE}`);
    } else {
      console.error(err);
    }
    process.exit(1);
  },
);
