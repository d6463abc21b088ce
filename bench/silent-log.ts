// The benchmark's own process logs nothing: set before any module of the back
// end loads (import this module after ./own-home.js, before the others).
process.env.LOG_LEVEL = 'silent';
