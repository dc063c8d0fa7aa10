import { type ChangeEvent, type InputHTMLAttributes, type ReactNode, useId, useLayoutEffect } from "react";
import { showTheme, storedTheme } from "../styles/theme";
import "./auth.css";

/** A single narrow card centred on an otherwise empty page. */
export function AuthCard({
  title,
  subtitle,
  children,
}: {
  title?: string;
  subtitle?: string;
  children: ReactNode;
}) {
  const titleId = useId();
  // The device's theme, also after a workspace that showed another one (or a new choice) is gone.
  useLayoutEffect(() => showTheme(storedTheme()), []);
  return (
    <main className="a-page">
      <section className="a-card" aria-labelledby={title ? titleId : undefined}>
        {title ? (
          <h1 id={titleId} className="a-title">
            {title}
          </h1>
        ) : null}
        {subtitle ? <p className="a-subtitle">{subtitle}</p> : null}
        {children}
      </section>
    </main>
  );
}

export function LoadingCard() {
  return (
    <AuthCard>
      <p className="a-loading" role="status">
        Loading…
      </p>
    </AuthCard>
  );
}

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange"> & {
  value: string;
  onValue(value: string): void;
};

/** A caption above an input. */
export function Field({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="a-field">
      <label className="a-field__caption" htmlFor={id}>
        {label}
      </label>
      {children(id)}
    </div>
  );
}

export function Input({ value, onValue, className, ...rest }: InputProps) {
  return (
    <input
      {...rest}
      className={className ? `a-input ${className}` : "a-input"}
      value={value}
      onChange={(e: ChangeEvent<HTMLInputElement>) => onValue(e.target.value)}
    />
  );
}

/** A caption above an input of its own. */
export function LabelledInput({ label, ...input }: InputProps & { label: string }) {
  return <Field label={label}>{(id) => <Input {...input} id={id} />}</Field>;
}

/** The account's email, filled as the sign-in name by the browser. */
export function EmailField({ value, onValue }: Pick<InputProps, "value" | "onValue">) {
  return (
    <LabelledInput
      label="Email"
      type="email"
      autoComplete="username"
      required
      value={value}
      onValue={onValue}
    />
  );
}

/** A required password input the browser may offer to generate and remember as new. */
export function NewPasswordField(
  props: Omit<InputProps, "type" | "autoComplete" | "required"> & { label: string },
) {
  return <LabelledInput {...props} type="password" autoComplete="new-password" required />;
}

export function NoteBox({ children }: { children: ReactNode }) {
  return (
    <div className="a-note" role="status">
      {"✉ "}
      {children}
    </div>
  );
}

/** An open eye; struck through by a diagonal line while the password shows. */
export function EyeIcon({ struck }: { struck: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
      <path
        d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12Z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" strokeWidth="1.8" />
      {struck ? (
        <line
          data-testid="eye-strike"
          x1="4"
          y1="20"
          x2="20"
          y2="4"
          stroke="currentColor"
          strokeWidth="1.8"
          strokeLinecap="round"
        />
      ) : null}
    </svg>
  );
}

/** The six-digit code input: digits only, at most six. */
export function CodeInput({
  value,
  onValue,
  autoFocus,
  label = "6-digit code",
}: {
  value: string;
  onValue(value: string): void;
  autoFocus?: boolean;
  label?: string;
}) {
  return (
    <input
      className="a-input a-code"
      type="text"
      inputMode="numeric"
      pattern="[0-9]*"
      maxLength={6}
      autoComplete="one-time-code"
      aria-label={label}
      value={value}
      // biome-ignore lint/a11y/noAutofocus: the prompt exists to take this code
      autoFocus={autoFocus}
      onChange={(e) => onValue(digitsOnly(e.target.value))}
    />
  );
}

export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, 6);
}

export const isCompleteCode = (code: string): boolean => /^[0-9]{6}$/.test(code);

/**
 * Runs an auth call and gives its error message ("" when the error carries none), or null on
 * success. A call that throws counts as failed, so a screen never stays busy.
 */
export async function errorOf(
  call: () => Promise<{ error: { message: string } | null }>,
): Promise<string | null> {
  try {
    const { error } = await call();
    return error ? (error.message ?? "") : null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}
