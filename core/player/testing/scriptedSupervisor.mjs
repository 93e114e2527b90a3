// A stand-in for the pipe supervisor that follows a script: `node scriptedSupervisor.mjs MODE PIPE MPV ARGS...`.
// ready: handshake, then answer every request with success; trailing: the same, with an event in the
// handshake's own write; exit1, exit2: end at once with that code; malformed: a bad handshake; crash: end
// with code 3 right after the handshake; silent: never write anything.
const mode = process.argv[2];
const answer = () => {
  let buffered = '';
  process.stdin.on('data', (chunk) => {
    buffered += chunk.toString('utf8');
    for (let end = buffered.indexOf('\n'); end !== -1; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      const { request_id: id } = JSON.parse(line);
      process.stdout.write(`${JSON.stringify({ request_id: id, error: 'success', data: { echoed: id } })}\n`);
    }
  });
  process.stdin.on('end', () => process.exit(0));
};
if (mode === 'exit1') process.exit(1);
if (mode === 'exit2') process.exit(2);
if (mode === 'malformed') process.stdout.write('READY 0123\n');
if (mode === 'ready' || mode === 'crash') process.stdout.write(`READY ${process.pid}\n`);
if (mode === 'trailing') process.stdout.write(`READY ${process.pid}\n{"event":"idle"}\n`);
if (mode === 'ready' || mode === 'trailing') answer();
if (mode === 'crash') setTimeout(() => process.exit(3), 50);
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
