import { HttpError, reqQuery, type Router, type ServiceDeps } from "../router";

// Pictures of outside addresses, for a peer's GIF or media share. The app loads
// a picture that is not one of this service's own only through this path, so
// that opening a chat tells no host a peer chose who reads it, or when. A full
// service fetches the picture itself, with a time limit, a size cap and only
// picture types, and answers its bytes. This stand-in contacts no other host
// (as with link previews): it answers every address with 404, and the app
// shows the picture's host name instead.

export const BILD_PFAD = "/api/bild";

export function bildRoutes(router: Router, _deps: ServiceDeps): void {
  router.get(BILD_PFAD, (ctx) => {
    ctx.user();
    const roh = reqQuery(ctx.query, "url", 2048);
    let u: URL;
    try {
      u = new URL(roh);
    } catch {
      throw new HttpError(400, "Parameter „url“ ist keine gültige Adresse");
    }
    if (u.protocol !== "http:" && u.protocol !== "https:") {
      throw new HttpError(400, "Nur Bilder von http- und https-Adressen");
    }
    throw new HttpError(404, "Bilder fremder Adressen holt dieser Dienst nicht");
  });
}
