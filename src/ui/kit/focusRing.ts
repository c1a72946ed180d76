/** The phone draws its own focus highlight for TalkBack and switch access; only the web build adds a ring. */
export function installFocusRing(): void {}
