import { hasOwn, isRecord } from '../base/checks.js';
import { MpvError } from './errors.js';

/** One mpv JSON IPC command: the command name and its arguments. */
export type MpvCommand = readonly unknown[];

export interface MpvLaunchPlan {
  readonly processArgs: readonly string[];
  readonly initializationCommands: readonly MpvCommand[];
}

export interface MpvLaunchInput {
  readonly url: unknown;
  readonly headers?: unknown;
  readonly hardwareDecode?: unknown;
  readonly userAgent?: unknown;
  readonly pipeName: unknown;
  readonly wid: unknown;
  /** A certificate file that mpv trusts for media instead of the system's; only a build for a local test service has one. */
  readonly tlsCaFile?: string | undefined;
}

/** The observer ids and the properties the player watches. */
export const OBSERVED_PROPERTIES = Object.freeze([
  Object.freeze({ id: 1, property: 'time-pos' }),
  Object.freeze({ id: 2, property: 'duration' }),
  Object.freeze({ id: 3, property: 'pause' }),
  Object.freeze({ id: 4, property: 'paused-for-cache' }),
  Object.freeze({ id: 5, property: 'fullscreen' }),
  Object.freeze({ id: 6, property: 'seeking' }),
  Object.freeze({ id: 7, property: 'vo-configured' }),
] as const);

export const PIPE_NAME_PREFIX = '\\\\.\\pipe\\vantorel-mpv-';
const PIPE_NAME_PATTERN = /^\\\\\.\\pipe\\vantorel-mpv-[0-9a-f]{32}$/u;
const HEADER_NAME_PATTERN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,128}$/u;
const MAX_HEADER_VALUE_UNITS = 8192;
const MAX_USER_AGENT_UNITS = 1024;
const MAX_WID = 18_446_744_073_709_551_615n;
const DEMUXER_OPTIONS = Object.freeze({ extension_picky: '0', protocol_whitelist: 'http,https,tcp,tls,crypto,httpproxy' });

/** The checked address in its serialised form: mpv parses the text again, and must read the address that was checked. */
function mediaUrl(value: unknown): string {
  if (typeof value !== 'string') throw new MpvError('unsupported_media_url');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new MpvError('unsupported_media_url');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') throw new MpvError('unsupported_media_url');
  return url.href;
}

const hasLineBreak = (text: string): boolean => /[\r\n]/u.test(text);

function headerFields(value: unknown): readonly string[] {
  if (value === undefined || value === null) return [];
  if (!isRecord(value)) throw new MpvError('invalid_media_headers');
  const entries = Object.keys(value)
    .sort((a, b) => a.localeCompare(b))
    .map((name) => [name, value[name]] as const);
  return entries.map(([name, text]) => {
    if (!HEADER_NAME_PATTERN.test(name) || typeof text !== 'string' || text.length > MAX_HEADER_VALUE_UNITS || hasLineBreak(text)) {
      throw new MpvError('invalid_media_headers');
    }
    return `${name}: ${text}`;
  });
}

function userAgentOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > MAX_USER_AGENT_UNITS || hasLineBreak(value)) throw new MpvError('invalid_media_user_agent');
  return value;
}

function windowHandle(value: unknown): bigint {
  let handle: bigint;
  if (typeof value === 'bigint') handle = value;
  else if (typeof value === 'number' && Number.isSafeInteger(value)) handle = BigInt(value);
  else if (typeof value === 'string' && /^\d{1,20}$/u.test(value)) handle = BigInt(value);
  else throw new MpvError('video_host_unavailable');
  if (handle < 1n || handle > MAX_WID) throw new MpvError('video_host_unavailable');
  return handle;
}

/**
 * mpv's process arguments and the commands that set up a run. Only checked values reach mpv; the media
 * address and its headers travel over the private IPC, never on the command line.
 */
export function createMpvLaunchPlan(input: MpvLaunchInput): MpvLaunchPlan {
  const url = mediaUrl(input.url);
  const hardwareDecode = input.hardwareDecode ?? true;
  if (typeof hardwareDecode !== 'boolean') throw new MpvError('invalid_hardware_decoding');
  const fields = headerFields(input.headers);
  const userAgent = userAgentOf(input.userAgent);
  if (typeof input.pipeName !== 'string' || !PIPE_NAME_PATTERN.test(input.pipeName)) throw new MpvError('invalid_pipe');
  const wid = windowHandle(input.wid);

  const processArgs = [
    '--idle=yes',
    '--force-window=yes',
    '--no-config',
    '--title=Lumeval播放器',
    hardwareDecode ? '--hwdec=auto-safe' : '--hwdec=no',
    '--input-default-bindings=no',
    '--input-vo-keyboard=no',
    '--input-cursor=no',
    '--terminal=no',
    '--msg-level=all=no',
    `--input-ipc-server=${input.pipeName}`,
    `--wid=${wid.toString()}`,
    // Without these mpv hands a media address that failed to load to a downloader program found on PATH,
    // and accepts any certificate for media.
    '--ytdl=no',
    '--tls-verify=yes',
    ...(input.tlsCaFile === undefined ? [] : [`--tls-ca-file=${input.tlsCaFile}`]),
  ];
  // Inputs that the demuxer opens itself (a seek's new request, HLS segments) take their certificate file from here.
  const demuxerOptions = { ...DEMUXER_OPTIONS, ...(input.tlsCaFile === undefined ? {} : { ca_file: input.tlsCaFile }) };
  const commands: MpvCommand[] = [['set_property', 'options/demuxer-lavf-o', demuxerOptions]];
  if (userAgent !== undefined) commands.push(['set_property', 'user-agent', userAgent]);
  if (fields.length > 0) commands.push(['set_property', 'http-header-fields', fields]);
  for (const { id, property } of OBSERVED_PROPERTIES) commands.push(['observe_property', id, property]);
  commands.push(['loadfile', url, 'replace']);
  return Object.freeze({
    processArgs: Object.freeze(processArgs),
    initializationCommands: Object.freeze(commands.map((command) => Object.freeze(command))),
  });
}

const PLAYER_COMMAND_NAMES = Object.freeze(['pause', 'resume', 'seek'] as const);

/** Maps a page command (other than danmaku) to the one mpv command it stands for, or refuses it. */
export function buildAllowedCommand(command: unknown, args: unknown): MpvCommand {
  if (!isRecord(args)) throw new MpvError('invalid_command_arguments');
  if (typeof command !== 'string' || !(PLAYER_COMMAND_NAMES as readonly string[]).includes(command)) throw new MpvError('unsupported_command');
  const keys = Reflect.ownKeys(args);
  if (command === 'seek') {
    const position = hasOwn(args, 'positionSeconds') ? args['positionSeconds'] : undefined;
    if (keys.length !== 1 || typeof position !== 'number' || !Number.isFinite(position) || position < 0) {
      throw new MpvError('invalid_command_arguments');
    }
    return Object.freeze(['seek', position, 'absolute+exact']);
  }
  if (keys.length !== 0) throw new MpvError('invalid_command_arguments');
  return Object.freeze(['set_property', 'pause', command === 'pause']);
}
