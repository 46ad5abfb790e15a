import { postgresKind, storeOnFreshPlace } from "./store_kinds.ts";
import { describeStore } from "./store_suite.ts";

describeStore("PostgreSQL", () => storeOnFreshPlace(postgresKind));
