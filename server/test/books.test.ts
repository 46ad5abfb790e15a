/*
 * Plays a few draws through a test server's client and then asks the audit whether the stored
 * balances agree with the journal. One run goes on to change a wallet behind the journal's back,
 * to show that the audit notices. Another builds a database at the first schema step by hand and
 * opens it with the store, so the journal has to start from balances already there. The operator's
 * command line runs against the same data folders, and its exit code and text are checked too.
 */
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { audit } from "../src/players.ts";
import { MIGRATIONS, openSqliteStore } from "../src/sqlite_store.ts";
import { DEMO_PASSWORD, startTestServer, type TestServer, tempDir } from "./helpers.ts";
import { operatorCli } from "./operator_cli.ts";

const L = 60_000;
/**
 * A draw's id is its start in seconds: at 150,000 ms, two whole minutes have passed, so the id is
 * "120".
 */
const drawId = (ms: number) => String(Math.floor(ms / L) * (L / 1000));

let t: TestServer | undefined;

afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe("the books after real play", () => {
  it("pass the operator's audit, show each player's history, and fail once a balance is tampered with", async () => {
    t = await startTestServer();
    const server = t;
    await server.server.operator.addPlayer("ann", { password: "ann-password", points: 500 });
    const demo = await server.client.session("demo", DEMO_PASSWORD);
    const ann = await server.client.session("ann", "ann-password");
    // Three draws: tickets replaced and cleared, a win taken, a win left unclaimed, a loss.
    for (const [n, winning] of [3, 8, 3].entries()) {
      server.results.next(winning);
      const open = drawId(server.clock.now());
      expect((await server.client.ticket(demo, open, { 3: 40, 8: 10 })).status).toBe(200);
      // Replaces the 50 points just staked with 20, 21 or 22 on number 3, so each draw leaves a
      // different stake and a win can be traced to its draw.
      expect((await server.client.ticket(demo, open, { 3: 20 + n })).status).toBe(200);
      expect((await server.client.ticket(ann, open, { 8: 25 })).status).toBe(200);
      // An empty ticket clears ann's stake in the one draw where her number 8 comes up, so she
      // gets the 25 points back instead of a win.
      if (n === 1) expect((await server.client.ticket(ann, open, {})).status).toBe(200);
      server.clock.advance(L);
      expect((await server.client.result(demo)).status).toBe(200);
      if (n === 0) expect((await server.client.take(demo)).status).toBe(200);
    }
    await server.server.operator.credit("ann", -100);
    await server.server.operator.settleNow();
    const report = await server.server.operator.audit();
    expect(report.ok).toBe(true);

    // The operator's command reads the same file while the server runs.
    const cli = await operatorCli(server.dataDir, "audit");
    expect(cli.stderr).toBe("");
    expect(cli.code).toBe(0);
    expect(cli.stdout).toMatch(/the books balance/);
    const lines = (await operatorCli(server.dataDir, "history", "demo")).stdout.trim().split("\n");
    // The second column is the movement's kind. The leading credit is demo's starting wallet; the
    // middle draw has no win because 8 beat demo's 3, and the last win has no take after it.
    expect(lines.map((l) => l.split(/\s+/)[1])).toEqual([
      "credit",
      "stake",
      "stake_replaced",
      "stake_settled",
      "win",
      "take",
      "stake",
      "stake_replaced",
      "stake_settled",
      "stake",
      "stake_replaced",
      "stake_settled",
      "win",
    ]);
    const { wallet, unclaimed } = await server.server.operator.getBalance("demo");
    expect(lines.at(-1)).toMatch(new RegExp(`-> wallet ${wallet}, unclaimed ${unclaimed}$`));
    // The last draw's 22 points on number 3 pay ninefold, 198. The first draw's win was taken, so
    // it no longer counts here.
    expect(unclaimed).toBe(22 * 9);

    const db = new Database(`${server.dataDir}/orbalo.sqlite`);
    // Changes the balance without a journal row, so ann's stored wallet is 1000 above the sum of
    // her movements.
    db.prepare("UPDATE players SET wallet = wallet + 1000 WHERE username = 'ann'").run();
    db.close();
    const tampered = await operatorCli(server.dataDir, "audit");
    expect(tampered.code).toBe(1);
    expect(tampered.stdout).toMatch(/MISMATCH player "ann"/);
    expect(tampered.stdout).toMatch(/do NOT balance/);
  });

  it("of a data folder from before the journal open with its balances and pass the audit", async () => {
    const dir = tempDir();
    try {
      const file = `${dir.path}/orbalo.sqlite`;
      const old = new Database(file);
      // Applies the first migration alone and records version 1, so that opening the store has to
      // bring the schema up to date and write the journal's opening rows.
      old.exec(MIGRATIONS[0] ?? "");
      old.pragma("user_version = 1");
      old.exec(`
        INSERT INTO players (id, username, password_hash, wallet, unclaimed, created_at)
          VALUES (1, 'old', 'x', 700, 90, 0), (2, 'poor', 'x', 0, 0, 0);
        INSERT INTO tickets (draw_start, player_id, s0, s1, s2, s3, s4, s5, s6, s7, s8, s9, total, win, updated_at)
          VALUES (100, 1, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10, 90, 0),
                 (160, 1, 0, 5, 0, 0, 0, 0, 0, 0, 0, 0, 5, NULL, 0);`);
      old.close();
      const store = openSqliteStore(dir.path);
      try {
        const report = await audit(store);
        // Three opening rows: the first player's 700 and 90, the 5 still staked on draw 160, and
        // the house's 10 - 90 = -80 from draw 100. The player with nothing gets no row. Together
        // 700 + 90 + 5 - 80 = 715.
        expect(report.lines).toEqual([
          "3 movements; issued 715 = wallets 700 + unclaimed 90 + stakes held 5 + house -80: the books balance",
        ]);
        expect(report.ok).toBe(true);
      } finally {
        await store.close();
      }
    } finally {
      dir.remove();
    }
  });
});

describe("the operator's history", () => {
  it("refuses an unknown player", async () => {
    const dir = tempDir();
    try {
      const r = await operatorCli(dir.path, "history", "nobody");
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(/Refused: no player "nobody"/);
    } finally {
      dir.remove();
    }
  });
});
