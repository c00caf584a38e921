// The service of a groups screen test, started once per file, with the account
// helpers bound to it.
import { tsImport } from "tsx/esm/api";
import { afterAll, beforeAll } from "vitest";
import { dienstStarten } from "../../home/testing";
import { initCrypto } from "../../messaging/crypto";
import type { TestService, TestUser } from "../../service/testkit";

export function groupsTestService() {
  let seq = 0;
  const d = {
    /** Set in the file's `beforeAll`. */
    srv: null as unknown as TestService,
    neu: (name: string) => d.srv.account(name.toLowerCase() + "_" + ++seq, name),
    /** Only friends are put into a group: makes `a` a friend of each of `others`. */
    async freunde(a: TestUser, ...others: TestUser[]) {
      const { makeFriends } = (await tsImport(
        "../../service/accounts.ts",
        import.meta.url,
      )) as typeof import("../../service/accounts");
      for (const o of others) makeFriends(d.srv.db, a.id, o.id);
    },
    async call(u: TestUser, method: string, path: string, json?: unknown) {
      const res = await d.srv.api(path, { method, token: u.token, json });
      return (await res.json()) as any;
    },
  };
  beforeAll(async () => {
    ({ srv: d.srv } = await dienstStarten());
    await initCrypto();
  });
  afterAll(() => d.srv.stop());
  return d;
}
