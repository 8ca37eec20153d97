/*
 * Starts the simulator as a child process on a free port and connects a plain TCP client in place
 * of the phone. Scripted and typed lines must reach the client, and what the client sends must
 * show up in the simulator's output. A typed `quit` then has to end the process with code 0.
 */
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';

describe('kovo-sim', () => {
  it('runs its script for the phone that connects and takes typed lines', async () => {
    const sim = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'tools/kovo-sim.ts',
        '--port',
        '0',
        '--script',
        'STARTREC; wait 0.3; TIME 7 8; STOPREC',
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    let out = '';
    sim.stdout.setEncoding('utf8');
    const port = await new Promise<number>((resolve, reject) => {
      sim.stdout.on('data', (chunk: string) => {
        out += chunk;
        // Searches all output so far, since a chunk may end in the middle of the line.
        const m = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      sim.once('exit', () => reject(new Error(`kovo-sim ended early:\n${out}`)));
    });

    const phone = connect(port, '127.0.0.1');
    let received = '';
    phone.setEncoding('latin1');
    phone.on('data', (d: string) => (received += d));
    phone.write('TIMING\n');
    // The whole script must have arrived before `hello` is typed: typed steps run alongside it and
    // could land in between.
    await until(() => received === 'STARTREC\nTIME 7 8\nSTOPREC\n');
    sim.stdin.write('send hello\n');
    await until(() => received.endsWith('hello\n'));
    await until(() => out.includes('phone#1 → "TIMING"'));

    sim.stdin.write('quit\n');
    const code = await new Promise((resolve) => sim.once('exit', resolve));
    phone.destroy();
    expect(code).toBe(0);
  });
});

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('timed out');
}
