// The service of a groups test run in Node, with Anna and Ben as friends (only
// friends are put into a group) and Anna acting through its REST API. Kept apart
// from `appDevice`, which browser-like tests load: this file loads the service.
import { makeFriends } from "../../service/accounts";
import { startTestService } from "../../service/testkit";
import { member } from "./appDevice";

export async function annaAndBen() {
  const srv = await startTestService();
  const anna = await srv.account("anna", "Anna");
  const ben = await srv.account("ben", "Ben");
  makeFriends(srv.db, anna.id, ben.id);
  return { srv, anna, ben, annaApi: member(srv, anna) };
}
