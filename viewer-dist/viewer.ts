// The Viewer page's entry module.
export {};
