// The start window's language bar, injected into every page by the page scheme (it acts only in
// the start window). It offers nothing yet: there is no language picker to show.
export {};
