import { contactRecord, friendsOf } from "../accounts";
import type { Router, ServiceDeps } from "../router";

export function friendsRoutes(router: Router, deps: ServiceDeps): void {
  // The friends as a plain list of contact records.
  router.get("/api/friends", (ctx) => {
    const me = ctx.user();
    return { json: friendsOf(deps.db, me.id).map(contactRecord) };
  });
}
