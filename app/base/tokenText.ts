// Token amounts look the same everywhere: two decimals, U+2019 between groups
// of three digits of the whole part, "-" in front of a negative amount.

const TAUSENDER = "\u2019";

/** The amount as text; anything that is not a finite number gives "0.00". */
export function tokenText(amount: number | string | null | undefined): string {
  // Number() reads "" and null as 0 and an unreadable text as NaN.
  const n = amount === undefined ? Number.NaN : Number(amount);
  if (!Number.isFinite(n)) return "0.00";
  const betrag = Math.abs(n);
  // toFixed rounds the exact binary value, a tie going up, which is the rule
  // wanted here (1.005 is stored below the half and gives 1.00). From 1e21 on it
  // switches to exponent notation, but such doubles are whole numbers anyway.
  const fest = betrag < 1e21 ? betrag.toFixed(2) : `${BigInt(betrag)}.00`;
  const [ganz, nachkomma] = fest.split(".");
  const gruppiert = ganz.replace(/\B(?=(\d{3})+$)/g, TAUSENDER);
  return `${n < 0 ? "-" : ""}${gruppiert}.${nachkomma}`;
}
