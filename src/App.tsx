import { Gate, type SessionState } from "./auth";
import { ConfirmHost } from "./platform";

export function App({ sessionState }: { sessionState: SessionState }) {
  return (
    <>
      <Gate sessionState={sessionState} />
      <ConfirmHost />
    </>
  );
}
