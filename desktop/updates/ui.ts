// The update notice, injected into every page of the desktop application by the page scheme. It
// shows nothing yet: the update checker behind it answers "unavailable" until it exists.
export {};
