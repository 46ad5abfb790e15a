import type { TestProject } from "vitest/node";
import { startThrowawayPostgres } from "./postgres.ts";

/** One PostgreSQL server for the whole run; test files make their own databases on it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.ORBALO_TEST_DATABASE_URL;
  if (given !== undefined && given !== "") {
    project.provide("postgresUrl", given);
    return async () => undefined;
  }
  const server = await startThrowawayPostgres();
  project.provide("postgresUrl", server.url);
  return () => server.remove();
}
