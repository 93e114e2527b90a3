/*
 * Pins down what mpv is started with and which page commands may reach it. The launch tests build
 * a plan from one valid base input, changed a field or two at a time, and compare arguments and
 * setup commands exactly, order included. The command tests do the same for the mapping of pause,
 * resume and seek. Refusals are compared by error name and message, so a failure for the wrong
 * reason does not pass.
 */
import { describe, expect, it } from 'vitest';
import { buildAllowedCommand, createMpvLaunchPlan, type MpvLaunchInput } from './launchPlan.js';

/**
 * The doubled backslashes stand for single ones, and 16 digits repeated twice give the 32
 * lower-case hex digits that the pipe pattern requires.
 */
const PIPE = `\\\\.\\pipe\\vantorel-mpv-${'0123456789abcdef'.repeat(2)}`;
const BASE: MpvLaunchInput = { url: 'https://media.example/a.m3u8', pipeName: PIPE, wid: 4242 };

/**
 * Gives undefined when nothing is thrown, so an input wrongly accepted fails the comparison
 * instead of passing unnoticed.
 */
const messageOf = (run: () => unknown): string | undefined => {
  try {
    run();
    return undefined;
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : 'not an error';
  }
};

describe('createMpvLaunchPlan', () => {
  it('starts mpv idle in the host window, its IPC on the pipe, no downloader and checked TLS', () => {
    // The whole argument list is compared in order, which the tests that read index 4 and index 11
    // depend on.
    const plan = createMpvLaunchPlan({ ...BASE, hardwareDecode: false, tlsCaFile: '/trust/ca.pem' });
    expect(plan.processArgs).toEqual([
      '--idle=yes', '--force-window=yes', '--no-config', '--title=Lumeval播放器', '--hwdec=no', '--input-default-bindings=no',
      '--input-vo-keyboard=no', '--input-cursor=no', '--terminal=no', '--msg-level=all=no', `--input-ipc-server=${PIPE}`, '--wid=4242',
      '--ytdl=no', '--tls-verify=yes', '--tls-ca-file=/trust/ca.pem',
    ]);
    expect(createMpvLaunchPlan(BASE).processArgs).not.toContainEqual(expect.stringMatching(/^--tls-ca-file/u));
    // The first setup command carries the demuxer options, so the certificate file has to appear
    // there as well as among the arguments. Only that key is compared here; the next test compares
    // the other options.
    expect(plan.initializationCommands[0]?.[2]).toMatchObject({ ca_file: '/trust/ca.pem' });
    // The base input names no decoding setting, so this shows the default, which is on.
    expect(createMpvLaunchPlan(BASE).processArgs[4]).toBe('--hwdec=auto-safe');
    // The address may appear only in the loadfile command, not in the process arguments.
    expect(plan.processArgs.join(' ')).not.toContain('media.example');
    expect(Object.isFrozen(plan.processArgs) && Object.isFrozen(plan.initializationCommands)).toBe(true);
  });

  it('sets up the demuxer, the sorted headers, the seven observers, then loads the address', () => {
    // The headers are given out of order to show the sorting. The userAgent input and a user-agent
    // header are separate: one sets mpv's property, the other stays a header field. The load comes
    // last, so options and observers are set before mpv opens the address.
    const plan = createMpvLaunchPlan({ ...BASE, headers: { 'user-agent': 'UA/1', referer: 'https://r/', origin: 'https://o' }, userAgent: 'Agent' });
    expect(plan.initializationCommands).toEqual([
      ['set_property', 'options/demuxer-lavf-o', { extension_picky: '0', protocol_whitelist: 'http,https,tcp,tls,crypto,httpproxy'}],
      ['set_property', 'user-agent', 'Agent'],
      ['set_property', 'http-header-fields', ['origin: https://o', 'referer: https://r/', 'user-agent: UA/1']],
      ['observe_property', 1, 'time-pos'], ['observe_property', 2, 'duration'], ['observe_property', 3, 'pause'],
      ['observe_property', 4, 'paused-for-cache'], ['observe_property', 5, 'fullscreen'], ['observe_property', 6, 'seeking'],
      ['observe_property', 7, 'vo-configured'],
      ['loadfile', 'https://media.example/a.m3u8', 'replace'],
    ]);
    // An empty header record adds no command at all, rather than one with an empty list. The
    // second element is the property name in a set_property command.
    expect(createMpvLaunchPlan({ ...BASE, headers: {} }).initializationCommands.map((command) => command[1])).not.toContain('http-header-fields');
  });

  // mpv reads the address with a parser of its own: it must get the address that was checked, not the text around it.
  it.each([
    { name: 'a backslash before user info', url: 'https://media.example\\@127.0.0.1/a.mp4', loaded: 'https://media.example/@127.0.0.1/a.mp4' },
    { name: 'a tab inside the host', url: 'https://media.exa\tmple/a.m3u8', loaded: 'https://media.example/a.m3u8' },
    { name: 'spaces around, an upper-case host and the default port', url: ' https://Media.Example:443/a b.mp4\n', loaded: 'https://media.example/a%20b.mp4' },
  ])('loads the checked form of an address with $name', ({ url, loaded }) => {
    // URL parsing turns the backslash into a slash, so the host stays media.example and the rest
    // becomes path. It also drops the tab, the outer spaces and port 443, lower-cases the host and
    // writes the inner space as %20.
    expect(createMpvLaunchPlan({ ...BASE, url }).initializationCommands.at(-1)).toEqual(['loadfile', loaded, 'replace']);
  });

  it.each([
    { name: 'ftp address', input: { url: 'ftp://media.example/a' }, message: 'unsupported media URL' },
    { name: 'file address', input: { url: 'file:///etc/passwd' }, message: 'unsupported media URL' },
    { name: 'data address', input: { url: 'data:text/plain,x' }, message: 'unsupported media URL' },
    { name: 'address without host', input: { url: 'https://' }, message: 'unsupported media URL' },
    { name: 'decoding flag as text', input: { hardwareDecode: 'yes' }, message: 'invalid hardware decoding setting' },
    { name: 'headers as a list', input: { headers: [['referer', 'x']] }, message: 'invalid media headers' },
    { name: 'header name with a space', input: { headers: { 'x y': '1' } }, message: 'invalid media headers' },
    { name: 'header value with a line feed', input: { headers: { referer: 'a\nb' } }, message: 'invalid media headers' },
    { name: 'user agent with a line feed', input: { userAgent: 'a\r\nb' }, message: 'invalid media user agent' },
    { name: 'pipe with upper-case digits', input: { pipeName: PIPE.toUpperCase().replace('\\\\.\\PIPE\\VANTOREL-MPV-', '\\\\.\\pipe\\vantorel-mpv-') }, message: 'invalid player pipe' },
    { name: 'pipe with 31 digits', input: { pipeName: PIPE.slice(0, -1) }, message: 'invalid player pipe' },
    { name: 'window handle 0', input: { wid: 0 }, message: 'video host is unavailable' },
    { name: 'window handle 2^64', input: { wid: 18_446_744_073_709_551_616n }, message: 'video host is unavailable' },
  ])('refuses $name', ({ input, message }) => {
    expect(messageOf(() => createMpvLaunchPlan({ ...BASE, ...input }))).toBe(`MpvError: ${message}`);
  });

  // The largest handle is given as text and as a bigint because a number cannot hold it exactly; 1
  // is the lower bound.
  it.each([
    { wid: '18446744073709551615', arg: '--wid=18446744073709551615' },
    { wid: 18_446_744_073_709_551_615n, arg: '--wid=18446744073709551615' },
    { wid: 1, arg: '--wid=1' },
  ])('writes the window handle $wid in decimal', ({ wid, arg }) => {
    expect(createMpvLaunchPlan({ ...BASE, wid }).processArgs[11]).toBe(arg);
  });
});

describe('buildAllowedCommand', () => {
  // Pause and resume set the same property to opposite values, and position 0 is the lowest seek
  // allowed.
  it.each([
    { command: 'pause', args: {}, mpv: ['set_property', 'pause', true] },
    { command: 'resume', args: {}, mpv: ['set_property', 'pause', false] },
    { command: 'seek', args: { positionSeconds: 12.5 }, mpv: ['seek', 12.5, 'absolute+exact'] },
    { command: 'seek', args: { positionSeconds: 0 }, mpv: ['seek', 0, 'absolute+exact'] },
  ])('maps $command', ({ command, args, mpv }) => {
    expect(buildAllowedCommand(command, args)).toEqual(mpv);
  });

  // Stop and quit come with valid empty arguments, so only their names can cause the refusal.
  // Arguments are checked to be a record before the name is looked at, and pause must have no keys
  // while seek must have exactly one.
  it.each([
    { name: 'seek to -1', command: 'seek', args: { positionSeconds: -1 }, message: 'invalid player command arguments' },
    { name: 'seek to infinity', command: 'seek', args: { positionSeconds: Infinity }, message: 'invalid player command arguments' },
    { name: 'seek without a position', command: 'seek', args: {}, message: 'invalid player command arguments' },
    { name: 'seek with another key', command: 'seek', args: { positionSeconds: 1, exact: true }, message: 'invalid player command arguments' },
    { name: 'pause with a key', command: 'pause', args: { now: true }, message: 'invalid player command arguments' },
    { name: 'pause without args', command: 'pause', args: undefined, message: 'invalid player command arguments' },
    { name: 'args as a list', command: 'resume', args: [], message: 'invalid player command arguments' },
    { name: 'stop', command: 'stop', args: {}, message: 'unsupported player command' },
    { name: 'quit', command: 'quit', args: {}, message: 'unsupported player command' },
  ])('refuses $name', ({ command, args, message }) => {
    expect(messageOf(() => buildAllowedCommand(command, args))).toBe(`MpvError: ${message}`);
  });
});
