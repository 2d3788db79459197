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
