// Program entry. Agent modes and the window arrive in their own modules.
const HELP = `Veltrin: finds personal information in PDFs and images and removes it.

Usage:
  veltrin --cli <command> [options]   run a command without a window
  veltrin --mcp                       serve the commands to AI assistants over stdio
`;

process.stdout.write(HELP);
process.exitCode = 2;
