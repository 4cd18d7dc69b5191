// The object writer, from its own one-file build: that loads in a third of the time its module tree
// takes, in every worker that opens a file. Everything takes pdf-lib from here: objects made by a
// second copy fail its instanceof checks.
export * from 'pdf-lib/dist/pdf-lib.esm.min.js';
