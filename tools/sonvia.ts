/**
 * `sonvia COMMAND ...`: command-line work on recordings. Each command lives in
 * tools/sonvia/<command>.ts and exports `main(args)`, resolving to the exit code.
 */
const commands: Record<
  string,
  { about: string; load: () => Promise<{ main: (args: string[]) => Promise<number> }> }
> = {
  synth: { about: 'write a synthetic recording folder', load: () => import('./sonvia/synth') },
  record: {
    about: 'record a simulated night through the live path',
    load: () => import('./sonvia/record'),
  },
  phone: {
    about: 'run the app headless on the simulated sensor, driven by a Kovo server',
    load: () => import('./sonvia/phone'),
  },
  analyse: {
    about: 'review a recording: curves, PPG analysis, apnea events and their SpO2 statistics',
    load: () => import('./sonvia/analyse'),
  },
  report: {
    about: 'night reports of recordings: events, oximetry, position, stimulation; JSON or CSV',
    load: () => import('./sonvia/report'),
  },
  detect: {
    about: 'batch apnea detection over a recording: writes apneas.mrk and buster.mrk',
    load: () => import('./sonvia/detect'),
  },
  export: {
    about: 'a recording as an EDF+ file for sleep tools, and its raw signals as CSV',
    load: () => import('./sonvia/export'),
  },
  import: {
    about: 'import shared nights (zips) into a documents folder',
    load: () => import('./sonvia/import'),
  },
  'export-all': {
    about: 'write one zip of every night of a documents folder',
    load: () => import('./sonvia/export-all'),
  },
};

/**
 * Takes the first argument as the command and passes the rest to its main, whose exit code it
 * returns. Only the chosen command's module is imported, so the usage text loads none of them.
 */
async function dispatch(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    console.error('usage: sonvia COMMAND [options]\n\ncommands:');
    // Ten columns fit the longest name, export-all.
    for (const [n, c] of Object.entries(commands)) console.error(`  ${n.padEnd(10)} ${c.about}`);
    // No name or --help asks for help and gives 0, while an unknown name gives 2.
    return name && name !== '--help' ? 2 : 0;
  }
  return (await command.load()).main(rest);
}

// Setting the exit code, rather than calling process.exit, lets pending output finish before Node
// ends.
process.exitCode = await dispatch(process.argv.slice(2));

/**
 * The imports above are all dynamic, so this export is what makes the file a module, which
 * top-level await requires.
 */
export {};
