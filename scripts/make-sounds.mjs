#!/usr/bin/env node
// Makes the app's two alert sounds: app/public/sounds/new-order.mp3 (the alarm, replayed every 2,000 ms,
// so it must end well before that) and new-message.mp3 (a short chime). The tones are synthesised here
// and encoded with LAME (Debian package `lame`). The MP3 files are committed; builds never run this.
//   node scripts/make-sounds.mjs
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const RATE = 44_100;
const OUT = path.resolve(import.meta.dirname, "../app/public/sounds");

/** A tone with odd harmonics (a soft square: cuts through traffic noise) and short ramps against clicks. */
function tone(freq, ms, { harmonics = [1, 0.35, 0.18], decay = 0 } = {}) {
  const n = Math.round((RATE * ms) / 1000);
  const ramp = Math.round(RATE * 0.006);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let v = 0;
    harmonics.forEach((amp, k) => {
      v += amp * Math.sin(2 * Math.PI * freq * (2 * k + 1) * t);
    });
    const edge = Math.min(1, i / ramp, (n - 1 - i) / ramp);
    out[i] = v * edge * (decay ? Math.exp((-decay * i) / n) : 1);
  }
  return out;
}

function silence(ms) {
  return new Float32Array(Math.round((RATE * ms) / 1000));
}

function concat(parts) {
  const out = new Float32Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** 16-bit mono WAV, peak-normalised to about -1 dBFS. */
function wav(samples) {
  const peak = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0) || 1;
  const gain = 0.89 / peak;
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v * gain)) * 32767), i * 2);
  });
  const head = Buffer.alloc(44);
  head.write("RIFF", 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

function encode(name, samples) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quiva-sound-"));
  try {
    const src = path.join(tmp, `${name}.wav`);
    fs.writeFileSync(src, wav(samples));
    const dest = path.join(OUT, `${name}.mp3`);
    execFileSync("lame", ["--quiet", "--noreplaygain", "-m", "m", "-b", "64", src, dest]);
    const ms = Math.round((samples.length / RATE) * 1000);
    console.log(`${path.relative(process.cwd(), dest)}: ${ms} ms, ${fs.statSync(dest).size} bytes`);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

// The alarm: two rising two-tone pairs and a long high note, about 1.3 s.
const B5 = 987.77;
const E6 = 1318.51;
const G6 = 1567.98;
const alarm = concat([
  tone(B5, 140),
  silence(40),
  tone(E6, 140),
  silence(110),
  tone(B5, 140),
  silence(40),
  tone(E6, 140),
  silence(110),
  tone(G6, 420, { decay: 1.2 }),
  silence(60),
]);

// The message chime: two quick bright notes, about 0.35 s.
const C6 = 1046.5;
const chime = concat([
  tone(C6, 90, { harmonics: [1, 0.08], decay: 1.5 }),
  silence(15),
  tone(G6, 220, { harmonics: [1, 0.08], decay: 3 }),
  silence(25),
]);

try {
  execFileSync("lame", ["--version"], { stdio: "ignore" });
} catch {
  console.error("make-sounds: needs the `lame` encoder (apt-get install lame)");
  process.exit(1);
}
fs.mkdirSync(OUT, { recursive: true });
encode("new-order", alarm);
encode("new-message", chime);
