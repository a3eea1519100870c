/** The shell's status text on the library and cloud screens, where no project title stands. */
export function StatusLine({ status }: { status: string }) {
  if (!status) return null;
  return (
    <p className="status-line" role="status">
      {status}
    </p>
  );
}
