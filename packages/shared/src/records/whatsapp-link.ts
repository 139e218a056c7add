// Words of the WhatsApp link that the worker, the gateway and the window's dialog share.

/** The `reason` of an "unavailable" event from a device being linked that could not reach WhatsApp at all. */
export const WHATSAPP_UNREACHABLE_REASON = 'unreachable';
