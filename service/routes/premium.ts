/*
 * Registers the routes for paid chats and paid calls on the router and keeps their state in
 * database tables, with nothing held in memory between requests. A creator's saved terms are
 * copied into a session row when a chat or call starts, and later charges are worked out from that
 * row, so a change of terms leaves running sessions as they are. A chat message is paid directly
 * from customer to creator, while a call first moves money into a hold and pays the callee from it
 * at the end. Reading a balance, booking and updating the session share one transaction, so that
 * the ledger and the session rows agree.
 */
import { randomBytes } from "node:crypto";
import { getAccount } from "../accounts";
import type { Db } from "../db";
import { asObject, HttpError, reqString, requireSelf, type Router, type ServiceDeps } from "../router";
import { alsToken, buchen, guthaben, inHundertstel } from "./wallet";

// Paid chats and paid calls. A creator saves terms; a customer's messages and
// a caller's seconds are paid from the ledger (service/routes/wallet.ts), all
// amounts in hundredths of a token.
//
// A paid call is paid from a hold: the start takes a reservation from the
// caller's balance, the app asks for more while the call runs, and the end
// settles the cost of the call's real length, measured by the service (a
// caller's own figure could be anything), and gives the rest back.

/** The service keeps this share of every payment; the creator gets the rest. */
export const DIENST_ANTEIL = 0.2;
/** A paid call with no maximum of its own ends after one hour. */
export const STANDARD_HOECHSTDAUER_S = 3600;
/** What one reservation or extension covers beyond the start fee. */
export const RESERVIERUNG_S = 60;

/**
 * Terms are stored per call type, so these words are also part of the key of premium_call_config.
 */
const CALL_TYPES = new Set(["voice", "video"]);

/**
 * Twelve random bytes become 16 base64url characters without padding, so "pcs_" gives an id of 20
 * characters that can stand in a URL as it is.
 */
function neueId(prefix: string): string {
  return prefix + randomBytes(12).toString("base64url");
}

/**
 * The creator's part is rounded down and the service takes what is left, so both parts always add
 * up to the payment. For 99 hundredths the creator gets floor(79.2) = 79 and the service 20; for 1
 * hundredth the creator gets 0 and the service 1.
 */
function anteil(betrag: number): number {
  return betrag - Math.floor(betrag * (1 - DIENST_ANTEIL));
}

/**
 * Reads an optional amount in hundredths. A missing or null field gives `standard`, which must
 * already be in hundredths because it is not converted; a value that inHundertstel turns into null
 * ends the request with a 400.
 */
function betragFeld(obj: Record<string, unknown>, key: string, standard: number): number {
  if (obj[key] === undefined || obj[key] === null) return standard;
  const h = inHundertstel(obj[key], { null: true });
  if (h === null) throw new HttpError(400, `Feld „${key}“ muss ein Betrag mit höchstens zwei Nachkommastellen sein`);
  return h;
}

/**
 * Both ends of the range are allowed. Text such as "5", fractions and negative numbers are refused
 * rather than converted, and a missing or null field gives `standard`.
 */
function ganzzahlFeld(obj: Record<string, unknown>, key: string, standard: number, max: number): number {
  const v = obj[key];
  if (v === undefined || v === null) return standard;
  if (typeof v !== "number" || !Number.isInteger(v) || v < 0 || v > max) {
    throw new HttpError(400, `Feld „${key}“ muss eine ganze Zahl von 0 bis ${max} sein`);
  }
  return v;
}

/**
 * Only real booleans count: 0, 1 or "true" give a 400, so a mistyped client value cannot switch
 * paid terms on or off by its truthiness.
 */
function schalter(obj: Record<string, unknown>, key: string, standard: boolean): boolean {
  const v = obj[key];
  if (v === undefined || v === null) return standard;
  if (typeof v !== "boolean") throw new HttpError(400, `Feld „${key}“ muss wahr oder falsch sein`);
  return v;
}

/**
 * Takes `unknown` because the value comes from a query, where it may be null, as well as from a
 * JSON body. There is no default: a missing type is an error.
 */
function callTypeVon(v: unknown): string {
  if (typeof v !== "string" || !CALL_TYPES.has(v))
    throw new HttpError(400, "„callType“ muss „voice“ oder „video“ sein");
  return v;
}

// ---------------------------------------------------------------------------
// Terms

interface ChatConfigRow {
  /**
   * Flags are stored as 0 or 1, so they are turned into booleans before they go into an answer.
   */
  is_enabled: number;
  per_msg_price: number;
  /**
   * Copied into a session's free_left when the session is created; from then on the session counts
   * down by itself.
   */
  free_msg_count: number;
  /**
   * In hundredths; 0 means that a conversation has no cap.
   */
  max_spend: number;
  mo_enabled: number;
}

/**
 * A creator who never saved terms has no row. The null lets callers tell that case from saved
 * terms and put in their own defaults.
 */
function chatConfig(db: Db, uid: string): ChatConfigRow | null {
  return (db.prepare("SELECT * FROM premium_chat_config WHERE uid = ?").get(uid) as ChatConfigRow | undefined) ?? null;
}

interface CallConfigRow {
  is_enabled: number;
  start_fee: number;
  /**
   * Hundredths per second. Rounding to whole tokens happens on the cost of the whole call, not on
   * each second.
   */
  per_second_rate: number;
  /**
   * 0 means that the creator set no maximum; hoechstdauer then puts in the standard one.
   */
  max_duration_secs: number;
}

function callConfig(db: Db, uid: string, callType: string): CallConfigRow | null {
  return (
    (db.prepare("SELECT * FROM premium_call_config WHERE uid = ? AND call_type = ?").get(uid, callType) as
      | CallConfigRow
      | undefined) ?? null
  );
}

/**
 * Works without a row too: a creator with no terms is shown as switched off with zero amounts, so
 * clients get the same shape either way.
 */
function callConfigJson(c: CallConfigRow | null, callType: string) {
  return {
    callType,
    isEnabled: !!c?.is_enabled,
    startFee: alsToken(c?.start_fee ?? 0),
    perSecondRate: alsToken(c?.per_second_rate ?? 0),
    maxDurationSecs: c?.max_duration_secs ?? 0,
  };
}

// ---------------------------------------------------------------------------
// Paid chats

interface ChatSession {
  id: string;
  premium_uid: string;
  customer_uid: string;
  /**
   * 'aktiv' while messages are accepted, 'beendet' once the cap stops it, 'abgelehnt' after the
   * customer declines. A declined or ended session can become 'aktiv' again through switch_accept.
   */
  status: string;
  /**
   * The creator's price when the session was created, in hundredths.
   */
  price: number;
  free_left: number;
  /**
   * Sum of the paid messages so far, in hundredths; free messages do not add to it. It is compared
   * with max_spend before each paid message.
   */
  spent: number;
  max_spend: number;
}

/**
 * Finds the newest session still running between the two. The order matters if more than one is
 * active: the latest is the one that is taken up again.
 */
function aktiveChatSitzung(db: Db, premiumUid: string, customerUid: string): ChatSession | null {
  return (
    (db
      .prepare(
        `SELECT * FROM premium_chat_sessions WHERE premium_uid = ? AND customer_uid = ? AND status = 'aktiv'
         ORDER BY created_at DESC LIMIT 1`,
      )
      .get(premiumUid, customerUid) as ChatSession | undefined) ?? null
  );
}

/**
 * Copies price, free messages and cap from the terms into the new row and sets spent to 0. The
 * caller supplies the id because switch_accept opens a session under an id that was named
 * beforehand.
 */
function neueChatSitzung(db: Db, id: string, premiumUid: string, customerUid: string, cfg: ChatConfigRow): ChatSession {
  const now = Date.now();
  db.prepare(
    `INSERT INTO premium_chat_sessions
       (id, premium_uid, customer_uid, status, price, free_left, spent, max_spend, created_at, updated_at)
     VALUES (?, ?, ?, 'aktiv', ?, ?, 0, ?, ?, ?)`,
  ).run(id, premiumUid, customerUid, cfg.per_msg_price, cfg.free_msg_count, cfg.max_spend, now, now);
  // Read back from the table so that callers get the same row shape as for a session that already
  // existed.
  return db.prepare("SELECT * FROM premium_chat_sessions WHERE id = ?").get(id) as ChatSession;
}

function sitzungJson(s: ChatSession) {
  return { sessionId: s.id, freeMsgLeft: s.free_left, perMsgPrice: alsToken(s.price), status: s.status };
}

// ---------------------------------------------------------------------------
// Paid calls

interface CallSession {
  id: string;
  caller_uid: string;
  callee_uid: string;
  call_type: string;
  /**
   * Goes from 'aktiv' to 'beendet' once, in abrechnen, and never back.
   */
  status: string;
  start_fee: number;
  rate: number;
  max_duration_secs: number;
  /**
   * Hundredths taken from the caller so far and not yet settled. It grows with each extension and
   * is the most the call can cost.
   */
  reserved: number;
  started_at: number;
  /**
   * Set at the start and moved forward by each successful extension. It gives the length of a call
   * that was never ended.
   */
  last_seen_at: number;
}

/** Hundredths a call of `secs` seconds costs: the start fee plus the seconds' cost rounded up to whole tokens. */
export function anrufKosten(s: Pick<CallSession, "start_fee" | "rate">, secs: number): number {
  return s.start_fee + Math.ceil((s.rate * secs) / 100) * 100;
}

/**
 * Used both to limit the seconds charged and to limit how far the hold may grow, so the two limits
 * stay in step.
 */
function hoechstdauer(s: Pick<CallSession, "max_duration_secs">): number {
  return s.max_duration_secs > 0 ? s.max_duration_secs : STANDARD_HOECHSTDAUER_S;
}

/** What one more step of the reservation adds: a minute of the rate, at least one token. */
function schritt(rate: number): number {
  return Math.max(100, Math.ceil((rate * RESERVIERUNG_S) / 100) * 100);
}

/**
 * Settles a call: the cost of `secs` (at most the reservation) goes to the
 * callee less the service's share, the rest of the hold back to the caller.
 */
function abrechnen(db: Db, s: CallSession, secs: number): { kosten: number; dauer: number } {
  // The lower bound of 0 covers a clock that was set back during the call, which would give
  // negative seconds.
  const dauer = Math.max(0, Math.min(secs, hoechstdauer(s)));
  // Never more than the hold, so settling needs no further debit from the caller. With a start fee
  // of 50, a rate of 5 and 40 seconds the cost is 50 + 200 = 250; from a hold of 350 the caller
  // gets 100 back.
  const kosten = Math.min(s.reserved, anrufKosten(s, dauer));
  // Ending the row and both bookings belong together: if one of them throws, the call stays
  // 'aktiv' with its hold and can be settled later.
  db.transaction(() => {
    const r = db
      .prepare(
        "UPDATE premium_call_sessions SET status = 'beendet', ended_at = ?, charged = ?, duration_secs = ? WHERE id = ? AND status = 'aktiv'",
      )
      .run(Date.now(), kosten, dauer, s.id);
    // The UPDATE matches only a row that is still 'aktiv'. If the call was settled already,
    // nothing is booked, so a hold is paid out once at most.
    if (r.changes !== 1) return;
    if (kosten > 0) {
      // The money was taken from the caller when the hold was made, so this booking has no payer
      // (`von: null`). Naming the caller here would charge the call twice.
      buchen(db, { art: "anruf", von: null, an: s.callee_uid, betrag: kosten, gebuehr: anteil(kosten), bezug: s.id });
    }
    // A hold used up exactly leaves nothing to return, and no entry is made.
    if (s.reserved - kosten > 0) {
      buchen(db, { art: "anruf_rueckgabe", von: null, an: s.caller_uid, betrag: s.reserved - kosten, bezug: s.id });
    }
  })();
  return { kosten, dauer };
}

/**
 * Rounds to the nearest second: 1499 ms count as 1, 1500 ms as 2. `bis` is given when a call is to
 * be measured up to an earlier moment than now.
 */
function sekundenSeit(ms: number, bis = Date.now()): number {
  return Math.round((bis - ms) / 1000);
}

export function premiumRoutes(router: Router, deps: ServiceDeps): void {
  const { db } = deps;

  // -- the creator's own terms --------------------------------------------------

  router.get("/api/premium/chat-config", (ctx) => {
    const me = ctx.user();
    const c = chatConfig(db, me.id);
    // The defaults for a creator without a row (100 hundredths, no free messages, no cap,
    // moEnabled true) match those of the POST route below. Change both together, or saving an
    // unchanged form would store something other than what was shown.
    return {
      json: {
        isEnabled: !!c?.is_enabled,
        perMsgPrice: alsToken(c?.per_msg_price ?? 100),
        freeMsgCount: c?.free_msg_count ?? 0,
        maxSpendPerChat: alsToken(c?.max_spend ?? 0),
        moEnabled: c ? !!c.mo_enabled : true,
      },
    };
  });

  router.post("/api/premium/chat-config", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json());
    // The stored terms are the defaults for fields left out, so a client can send just what
    // changes. With no row yet, the fixed defaults apply.
    const alt = chatConfig(db, me.id);
    const isEnabled = schalter(body, "isEnabled", !!alt?.is_enabled);
    const preis = betragFeld(body, "perMsgPrice", alt?.per_msg_price ?? 100);
    // Checked on the merged price, so switching on with a stored price of 0 is refused too. While
    // the offer is off, a price of 0 may be saved.
    if (isEnabled && preis <= 0) throw new HttpError(400, "Ein bezahlter Chat braucht einen Preis über 0");
    const gratis = ganzzahlFeld(body, "freeMsgCount", alt?.free_msg_count ?? 0, 100_000);
    const maxSpend = betragFeld(body, "maxSpendPerChat", alt?.max_spend ?? 0);
    const mo = schalter(body, "moEnabled", alt ? !!alt.mo_enabled : true);
    db.prepare(
      `INSERT INTO premium_chat_config (uid, is_enabled, per_msg_price, free_msg_count, max_spend, mo_enabled, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET is_enabled = excluded.is_enabled, per_msg_price = excluded.per_msg_price,
         free_msg_count = excluded.free_msg_count, max_spend = excluded.max_spend, mo_enabled = excluded.mo_enabled,
         updated_at = excluded.updated_at`,
    ).run(me.id, isEnabled ? 1 : 0, preis, gratis, maxSpend, mo ? 1 : 0, Date.now());
    return { json: { ok: true } };
  });

  // Without `uid` the creator's own terms; with it another user's, as callers read them.
  router.get("/api/premium/call-config", (ctx) => {
    const me = ctx.user();
    const callType = callTypeVon(ctx.query.get("callType"));
    // `||` rather than `??`, so an empty `uid` in the query also means the asking user.
    const uid = ctx.query.get("uid") || me.id;
    return { json: callConfigJson(callConfig(db, uid, callType), callType) };
  });

  router.post("/api/premium/call-config", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json());
    const callType = callTypeVon(body.callType);
    const alt = callConfig(db, me.id, callType);
    const isEnabled = schalter(body, "isEnabled", !!alt?.is_enabled);
    const startFee = betragFeld(body, "startFee", alt?.start_fee ?? 0);
    const rate = betragFeld(body, "perSecondRate", alt?.per_second_rate ?? 0);
    // At most 86400 seconds, one day; 0 leaves the maximum to hoechstdauer.
    const maxDauer = ganzzahlFeld(body, "maxDurationSecs", alt?.max_duration_secs ?? 0, 24 * 3600);
    db.prepare(
      `INSERT INTO premium_call_config (uid, call_type, is_enabled, start_fee, per_second_rate, max_duration_secs, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (uid, call_type) DO UPDATE SET is_enabled = excluded.is_enabled, start_fee = excluded.start_fee,
         per_second_rate = excluded.per_second_rate, max_duration_secs = excluded.max_duration_secs,
         updated_at = excluded.updated_at`,
    ).run(me.id, callType, isEnabled ? 1 : 0, startFee, rate, maxDauer, Date.now());
    return { json: { ok: true } };
  });

  // -- paid chats ------------------------------------------------------------------

  // A provider's terms as a customer sees them.
  router.get("/api/premium/chat-session", (ctx) => {
    // The result is not needed, since the answer does not depend on who asks; the call keeps the
    // route tied to a user.
    ctx.user();
    const premiumUid = ctx.query.get("premiumUid") ?? "";
    const c = premiumUid ? chatConfig(db, premiumUid) : null;
    // No uid, no saved terms and terms switched off all give the same short answer without a
    // price.
    if (!c?.is_enabled) return { json: { isEnabled: false } };
    return {
      json: {
        isEnabled: true,
        perMsgPrice: alsToken(c.per_msg_price),
        freeMsgCount: c.free_msg_count,
        moEnabled: !!c.mo_enabled,
      },
    };
  });

  router.post("/api/premium/chat-session", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json());
    const action = reqString(body, "action", 40);
    // This id is the one charged below, so it comes from the check against the logged-in user and
    // not straight from the body.
    const customerUid = requireSelf(me, body.customerUid, "customerUid");
    const premiumUid = reqString(body, "premiumUid", 200);
    if (premiumUid === customerUid) throw new HttpError(400, "Ein bezahlter Chat mit dir selbst geht nicht");

    if (action === "start") {
      const cfg = chatConfig(db, premiumUid);
      if (!cfg?.is_enabled) throw new HttpError(404, "Dieser Kontakt bietet keinen bezahlten Chat an");
      // A running session is taken up again: starting anew must not hand out
      // the free messages a second time.
      const s = db.transaction(
        () =>
          aktiveChatSitzung(db, premiumUid, customerUid) ??
          neueChatSitzung(db, neueId("pcs_"), premiumUid, customerUid, cfg),
      )();
      return { json: { ok: true, sessionId: s.id, session: sitzungJson(s) } };
    }

    if (action === "message") {
      const sessionId = reqString(body, "sessionId", 200);
      // Free messages come first, then the cap, then the payment, each decided on the row read
      // here. The transaction keeps debit and `spent` together.
      const antwort = db.transaction(() => {
        const s = db.prepare("SELECT * FROM premium_chat_sessions WHERE id = ?").get(sessionId) as
          | ChatSession
          | undefined;
        // The ids must fit the session as well as the status, or a message could be charged under
        // another pair's price. A mismatch gets the same answer as a stopped session.
        if (!s || s.premium_uid !== premiumUid || s.customer_uid !== customerUid || s.status !== "aktiv") {
          return { status: 200, json: { ok: false, sessionStopped: true } };
        }
        if (s.free_left > 0) {
          db.prepare("UPDATE premium_chat_sessions SET free_left = free_left - 1, updated_at = ? WHERE id = ?").run(
            Date.now(),
            s.id,
          );
          return { status: 200, json: { ok: true, charged: 0, freeMsgLeft: s.free_left - 1 } };
        }
        // The cap may be reached exactly but not passed. With a cap of 250 and a price of 100, two
        // messages are paid; the third would bring 300, so it is not charged and the session ends.
        // A cap of 0 skips this.
        if (s.max_spend > 0 && s.spent + s.price > s.max_spend) {
          // The creator's cap for one conversation is reached: it ends here.
          db.prepare("UPDATE premium_chat_sessions SET status = 'beendet', updated_at = ? WHERE id = ?").run(
            Date.now(),
            s.id,
          );
          return { status: 200, json: { ok: false, sessionStopped: true } };
        }
        if (s.price > 0) {
          const bezahlt = buchen(db, {
            art: "chat",
            von: customerUid,
            an: premiumUid,
            betrag: s.price,
            gebuehr: anteil(s.price),
            bezug: s.id,
          });
          // The session stays 'aktiv' and `spent` is unchanged, so the same message can be sent
          // again once the balance is enough.
          if (!bezahlt) {
            return {
              status: 402,
              json: { ok: false, requiresPayment: true, balance: alsToken(guthaben(db, customerUid)) },
            };
          }
        }
        db.prepare("UPDATE premium_chat_sessions SET spent = spent + ?, updated_at = ? WHERE id = ?").run(
          s.price,
          Date.now(),
          s.id,
        );
        return {
          status: 200,
          json: { ok: true, charged: alsToken(s.price), freeMsgLeft: 0, balance: alsToken(guthaben(db, customerUid)) },
        };
      })();
      return antwort;
    }

    // The session named here need not exist yet. Accepting opens or reactivates it; declining an
    // unknown one changes nothing and still answers ok.
    if (action === "switch_accept" || action === "switch_decline") {
      const sessionId = reqString(body, "sessionId", 200);
      const annehmen = action === "switch_accept";
      db.transaction(() => {
        const s = db.prepare("SELECT * FROM premium_chat_sessions WHERE id = ?").get(sessionId) as
          | ChatSession
          | undefined;
        if (s && (s.premium_uid !== premiumUid || s.customer_uid !== customerUid)) {
          throw new HttpError(403, "Diese Sitzung gehört zu einem anderen Chat");
        }
        // Handled before the terms are read, so declining also works after the creator has
        // switched the offer off.
        if (!annehmen) {
          if (s)
            db.prepare("UPDATE premium_chat_sessions SET status = 'abgelehnt', updated_at = ? WHERE id = ?").run(
              Date.now(),
              s.id,
            );
          return;
        }
        const cfg = chatConfig(db, premiumUid);
        if (!cfg?.is_enabled) throw new HttpError(404, "Dieser Kontakt bietet keinen bezahlten Chat an");
        // A session that exists keeps its price, free_left and spent, so accepting again does not
        // renew the free messages.
        if (s) {
          db.prepare("UPDATE premium_chat_sessions SET status = 'aktiv', updated_at = ? WHERE id = ?").run(
            Date.now(),
            s.id,
          );
          return;
        }
        // The provider's request named this session: it is opened under that id.
        neueChatSitzung(db, sessionId, premiumUid, customerUid, cfg);
      })();
      return { json: { ok: true } };
    }

    throw new HttpError(400, `Unbekannte Aktion „${action}“`);
  });

  // The provider's customers: the state of each one's latest session.
  router.get("/api/premium/kunden", (ctx) => {
    const me = ctx.user();
    const rows = db
      .prepare(
        `SELECT customer_uid, status FROM premium_chat_sessions WHERE premium_uid = ?
         ORDER BY created_at, updated_at`,
      )
      .all(me.id) as { customer_uid: string; status: string }[];
    const kunden: Record<string, string> = {};
    // Rows come oldest first and each one overwrites the last for the same customer, so the newest
    // session's status remains. Reversing the sort order would show the oldest.
    for (const r of rows) kunden[r.customer_uid] = r.status;
    return { json: { kunden } };
  });

  // -- paid calls ---------------------------------------------------------------------

  router.post("/api/premium/call-session", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json());
    const action = reqString(body, "action", 40);
    const callerUid = requireSelf(me, body.callerUid, "callerUid");

    // The start comes first because it has no session yet; the actions after it share the lookup
    // by sessionId.
    if (action === "start") {
      const calleeUid = reqString(body, "calleeUid", 200);
      const callType = callTypeVon(body.callType);
      if (calleeUid === callerUid) throw new HttpError(400, "Ein Anruf bei dir selbst geht nicht");
      if (!getAccount(db, calleeUid)) throw new HttpError(404, "Unbekannter Kontakt");
      const cfg = callConfig(db, calleeUid, callType);
      if (!cfg?.is_enabled) return { json: { error: "Dieser Kontakt bietet keine bezahlten Anrufe an." } };
      const ergebnis = db.transaction(() => {
        // A call of this caller that was never ended is settled first, by the
        // last sign of life it gave, so its hold does not stay taken for ever.
        const offen = db
          .prepare("SELECT * FROM premium_call_sessions WHERE caller_uid = ? AND status = 'aktiv'")
          .all(callerUid) as CallSession[];
        // A call that was never extended has last_seen_at equal to started_at: it lasts 0 seconds,
        // costs the start fee, and the rest of its hold goes back.
        for (const s of offen) abrechnen(db, s, sekundenSeit(s.started_at, s.last_seen_at));

        const sitzung = {
          start_fee: cfg.start_fee,
          rate: cfg.per_second_rate,
          max_duration_secs: cfg.max_duration_secs,
        };
        // The least balance to start with: the fee plus 30 seconds, rounded up to whole tokens and
        // at least one. With a fee of 50 and a rate of 5, 150 becomes 200, so 250 are needed.
        const mindestens = cfg.start_fee + Math.max(100, Math.ceil((cfg.per_second_rate * 30) / 100) * 100);
        // Read after the old calls are settled, so that money returned from their holds counts for
        // this one.
        const stand = guthaben(db, callerUid);
        // Returned, not thrown: throwing would undo the settlements made just above.
        if (stand < mindestens) return null;
        const gewuenscht = Math.min(
          cfg.start_fee + schritt(cfg.per_second_rate),
          anrufKosten(sitzung, hoechstdauer(sitzung)),
        );
        // With a fee of 50 and a rate of 5 the wish is 50 + 300 = 350. A balance of 280 lies above
        // the minimum of 250, so 280 are held. A short maximum duration can push the wish below
        // the minimum; the minimum is then held and the excess goes back at the end.
        const reserviert = Math.min(stand, Math.max(gewuenscht, mindestens));
        const id = neueId("pcall_");
        // `an: null` because nobody receives the money yet. The row's `reserved` records the same
        // amount, and settling pays out from that figure.
        if (!buchen(db, { art: "anruf_reservierung", von: callerUid, an: null, betrag: reserviert, bezug: id })) {
          return null;
        }
        const now = Date.now();
        db.prepare(
          `INSERT INTO premium_call_sessions
             (id, caller_uid, callee_uid, call_type, status, start_fee, rate, max_duration_secs, reserved,
              started_at, last_seen_at)
           VALUES (?, ?, ?, ?, 'aktiv', ?, ?, ?, ?, ?, ?)`,
        ).run(
          id,
          callerUid,
          calleeUid,
          callType,
          cfg.start_fee,
          cfg.per_second_rate,
          cfg.max_duration_secs,
          reserviert,
          now,
          now,
        );
        return { id, reserviert };
      })();
      if (!ergebnis) return { json: { error: "Dein Guthaben reicht für diesen Anruf nicht aus." } };
      return { json: { ok: true, sessionId: ergebnis.id, reservedTokens: alsToken(ergebnis.reserviert) } };
    }

    const sessionId = reqString(body, "sessionId", 200);
    // No await follows between this read and the writes below, so no other request in this process
    // can change the row in between.
    const s = db.prepare("SELECT * FROM premium_call_sessions WHERE id = ?").get(sessionId) as CallSession | undefined;
    if (!s || s.caller_uid !== callerUid) throw new HttpError(404, "Unbekannte Anrufsitzung");

    if (action === "extend") {
      if (s.status !== "aktiv") return { status: 409, json: { error: "Der Anruf ist schon beendet." } };
      const r = db.transaction(() => {
        const obergrenze = anrufKosten(s, hoechstdauer(s));
        // The smallest of a normal step, the room left up to the maximum duration, and the
        // balance. With a fee of 50, a rate of 5 and a maximum of 100 seconds the limit is 550; a
        // hold of 350 grows by 200 instead of 300.
        const dazu = Math.min(schritt(s.rate), obergrenze - s.reserved, guthaben(db, callerUid));
        if (dazu <= 0) return null;
        if (!buchen(db, { art: "anruf_reservierung", von: callerUid, an: null, betrag: dazu, bezug: s.id }))
          return null;
        // Moves the hold and the sign of life together, so a call that breaks off later is charged
        // up to its last extension.
        db.prepare("UPDATE premium_call_sessions SET reserved = reserved + ?, last_seen_at = ? WHERE id = ?").run(
          dazu,
          Date.now(),
          s.id,
        );
        return s.reserved + dazu;
      })();
      if (r === null) {
        // Tells the two refusals apart: a hold that already covers the longest possible call means
        // the time is up, otherwise the money ran out.
        const amEnde = s.reserved >= anrufKosten(s, hoechstdauer(s));
        return {
          status: 402,
          json: { error: amEnde ? "Die Höchstdauer des Anrufs ist erreicht." : "Dein Guthaben ist aufgebraucht." },
        };
      }
      return { json: { ok: true, reservedTokens: alsToken(r) } };
    }

    if (action === "end") {
      // Ending twice is not an error, since a client may repeat the request. The second answer
      // carries no amount, as nothing is charged again.
      if (s.status !== "aktiv") return { json: { ok: true } };
      // Measured up to now, not to last_seen_at; abrechnen then limits the seconds to the maximum
      // duration and the cost to the hold.
      const { kosten, dauer } = abrechnen(db, s, sekundenSeit(s.started_at));
      return { json: { ok: true, charged: alsToken(kosten), durationSecs: dauer } };
    }

    throw new HttpError(400, `Unbekannte Aktion „${action}“`);
  });
}
