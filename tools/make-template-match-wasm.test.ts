/*
 * Assembles the module again and compares the generated TypeScript text with the committed file,
 * so a changed .wat without a regenerated source fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { assembleTemplateMatchWasm, templateMatchWasmSource } from './make-template-match-wasm';

describe('template-match WebAssembly', () => {
  it('src/core/analysis/template-match-wasm.ts holds what the .wat assembles to', async () => {
    const committed = readFileSync('src/core/analysis/template-match-wasm.ts', 'utf8');
    expect(committed).toBe(templateMatchWasmSource(await assembleTemplateMatchWasm()));
  });
});
