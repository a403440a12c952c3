/** A failed request's message, announced as it appears; nothing when there is none. */
export function FailureLine({ message }: { message: string | null }) {
  return message ? (
    <p role="alert" className="failure">
      {message}
    </p>
  ) : null;
}
