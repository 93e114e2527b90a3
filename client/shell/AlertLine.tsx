/** A failure's message on a line of its own, announced as it appears; nothing while there is none. */
export function AlertLine({ text }: Readonly<{ text: string }>) {
  return text === '' ? null : (
    <p className="alert" role="alert">
      {text}
    </p>
  );
}
