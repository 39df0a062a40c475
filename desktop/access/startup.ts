// The start window's entry module.
export {};
