// Built-in settings of the program: hosts, domains and tags that the protocol, session and screens
// read. Each entry says who reads it; keep entries of other modules as they are.

/**
 * Domain of the Second Life login service. `login.ehSecondLife` treats a login address as Second Life
 * when its host is this domain or lies under it ("login.agni.lindenlab.com", the beta grid's
 * "login.aditi.lindenlab.com"). Linden Lab runs its login hosts under lindenlab.com.
 */
export const DOMINIO_LOGIN_SL = "lindenlab.com";

/** Second Life web site, quoted in the login failure texts that send the user to accept terms or read a notice. */
export const DOMINIO_WEB_SL = "secondlife.com";

/**
 * App tag of the login's device identifier (fields mac and id0 carry the MD5 of this tag followed by
 * the device's host name): 11 ASCII characters, the last a colon.
 */
export const TAG_APP = "ZUNMobileV:";

/** Login screen's grid table: host of the operator's main grid ("ZUN", HTTP, port 8002). */
export const HOST_GRID_ZUN = "grid.zunera.com";
/** Login screen's grid table: host of the operator's second grid ("ZUN Free", HTTP, default port). */
export const HOST_GRID_ZUN_FREE = "free.zunera.com";
/** Login screen's grid table: host of the Second Life login service (HTTPS). */
export const HOST_LOGIN_SL = "login.agni.lindenlab.com";
/** Example grid hosts shown by the login screen for a typed grid address. */
export const EXEMPLO_GRID_1 = "grid.exemplo.com";
export const EXEMPLO_GRID_2 = "meugrid.com.br";
/** Operator's web address and contact e-mail, shown by the help screen. */
export const SITE_OPERADOR = "https://zunera.com";
export const EMAIL_CONTATO = "contato@zunera.com";
/**
 * Where avatar reports go (the profile screen's "Denunciar"): the operator's contact address, also
 * shown to the user when no mail app took the report.
 */
export const EMAIL_DENUNCIAS = EMAIL_CONTATO;

/**
 * Browser that `npm start` opens the app window with: a path or a name looked up on PATH. Empty: the
 * first of Chromium or Chrome found on PATH. The environment variable ZUN_NAVEGADOR overrides it.
 */
export const NAVEGADOR_APP = "";

/**
 * Login address of the operator's main grid: the session's start value of `gridUri`, and the grid
 * whose own web services need no asset addresses from it.
 */
export const ENTRADA_GRADE_PRINCIPAL = "http://" + HOST_GRID_ZUN + ":8002/";

/**
 * Operator's web host: scheme and host (no trailing slash) of the operator's web services, which the
 * world and view code reach under "/grid/" (texture colours "/grid/cor.php", sculpt and mesh shapes
 * "/grid/sculpt.php", texture conversion "/grid/tex.php", destination list "/grid/destinos.txt").
 * Empty: no remote host is used (see `webOperador` in src/platform), so the app never reaches a host
 * the user did not choose. Set it to an operator's own site ("https://...") to use that one instead.
 */
export const WEB_OPERADOR = "";

/**
 * The ICE server of voice connections ("stun:" host and port), read by the voice client. Empty: no
 * ICE server, so the offer carries the device's own (host) candidates only, and nothing is asked of
 * a host the user never chose; an operator whose voice server needs a STUN answer sets one here.
 * No TURN server is used.
 */
export const STUN_VOZ = "";

/**
 * Whether the page hosts the three.js engine on "zun/motor3d". Off: "criar" finds no engine and the 3D
 * screen paints everything in software. On: the 3D screen shows the engine's canvas behind its
 * overlays once the engine answered.
 */
export const MOTOR_3D_NA_PAGINA = true;

/**
 * Bandwidth the session lets each simulator use towards it, in bits per second (AgentThrottle, sent on
 * every arrival; a neighbour's circuit gets a quarter). 1.5 Mbit/s is what a phone on a mobile network
 * takes; a lower figure makes busy regions fill in more slowly, a higher one faster where the link holds.
 */
export const BANDA_BITS_POR_SEGUNDO = 1_500_000;
