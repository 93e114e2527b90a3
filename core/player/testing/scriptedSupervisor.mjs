// A stand-in for the pipe supervisor that follows a script: `node scriptedSupervisor.mjs MODE PIPE MPV ARGS...`.
// ready: handshake, then answer every request with success; trailing: the same, with an event in the
// handshake's own write; exit1, exit2: end at once with that code; malformed: a bad handshake; crash: end
// with code 3 right after the handshake; mpv: like ready, but plays a little like mpv does (events after
// loadfile and pause; a seek is refused until the file has loaded); slow-load: like mpv, with the file loading
// for 400 ms; seek-refused: like slow-load, but every seek is refused; overlay-refused: like mpv, but the first
// overlay command is refused.
// With SCRIPTED_SUPERVISOR_RECORD set, every command received is appended to that file, one JSON line each.
import { appendFileSync } from 'node:fs';

const mode = process.argv[2];
const record = process.env.SCRIPTED_SUPERVISOR_RECORD;
let overlayRefused = false;
let fileLoaded = false;
const send = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);
const actLikeMpv = (command) => {
  if (command[0] === 'loadfile') {
    setTimeout(() => {
      send({ event: 'start-file' });
      send({ event: 'property-change', id: 2, name: 'duration', data: 6 });
      send({ event: 'property-change', id: 1, name: 'time-pos', data: 0 });
      fileLoaded = true;
      send({ event: 'file-loaded' });
      send({ event: 'playback-restart' });
    }, mode === 'slow-load' || mode === 'seek-refused' ? 400 : 5);
  }
  if (command[0] === 'seek' && fileLoaded && mode !== 'seek-refused') {
    send({ event: 'property-change', id: 1, name: 'time-pos', data: command[1] });
    send({ event: 'playback-restart' });
  }
  if (command[0] === 'set_property' && command[1] === 'pause') setTimeout(() => send({ event: 'property-change', id: 3, name: 'pause', data: command[2] }), 5);
};
const answer = () => {
  let buffered = '';
  process.stdin.on('data', (chunk) => {
    buffered += chunk.toString('utf8');
    for (let end = buffered.indexOf('\n'); end !== -1; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      const { request_id: id, command } = JSON.parse(line);
      if (record !== undefined) appendFileSync(record, `${JSON.stringify(command)}\n`);
      const likeMpv = ['mpv', 'slow-load', 'seek-refused', 'overlay-refused'].includes(mode);
      const refuseOverlay = mode === 'overlay-refused' && command[0] === 'osd-overlay' && !overlayRefused;
      if (refuseOverlay) overlayRefused = true;
      const refuseSeek = likeMpv && command[0] === 'seek' && (!fileLoaded || mode === 'seek-refused');
      if (refuseSeek || refuseOverlay) send({ request_id: id, error: 'property unavailable' });
      else send({ request_id: id, error: 'success', data: { echoed: id } });
      if (likeMpv) actLikeMpv(command);
    }
  });
  process.stdin.on('end', () => process.exit(0));
};
if (mode === 'exit1') process.exit(1);
if (mode === 'exit2') process.exit(2);
if (mode === 'malformed') process.stdout.write('READY 0123\n');
const answering = ['ready', 'mpv', 'slow-load', 'seek-refused', 'overlay-refused'];
if (answering.includes(mode) || mode === 'crash') process.stdout.write(`READY ${process.pid}\n`);
if (mode === 'trailing') process.stdout.write(`READY ${process.pid}\n{"event":"idle"}\n`);
if (answering.includes(mode) || mode === 'trailing') answer();
if (mode === 'crash') setTimeout(() => process.exit(3), 50);
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
