import {
  useState,
  type ButtonHTMLAttributes,
  type ChangeEvent,
  type FocusEvent,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
} from 'react';
import {
  VisibilityIcon as Visibility,
  VisibilityOffIcon as VisibilityOff,
} from '../../shared/widgets/light_icons';
import '../../shared/theme/touch_target.css';
import './auth.css';

/** What a form library hands a field: its name, change and blur handlers and the input ref. */
export interface FieldBinding {
  name: string;
  ref: Ref<HTMLInputElement>;
  onChange: (event: ChangeEvent<HTMLInputElement>) => unknown;
  onBlur: (event: FocusEvent<HTMLInputElement>) => unknown;
}

interface AuthFieldProps {
  id: string;
  label: string;
  /** The icon in front of the text. */
  icon?: ReactNode;
  /** Something at the end of the field (the show-password button). */
  end?: ReactNode;
  /** The validation message under the field. */
  error?: string | undefined;
  type?: 'text' | 'password' | 'tel';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  autoCapitalize?: 'none' | 'words' | 'sentences';
  /** At most this many characters; the count shows under the field. */
  maxLength?: number;
  /** A field of a form that keeps the value itself... */
  field?: FieldBinding;
  /** ...or one whose value the screen keeps. */
  value?: string;
  onValueChange?: (value: string) => void;
}

/** An outlined text field of the sign-in screens, with a label that floats onto the border. */
export function AuthField(props: AuthFieldProps) {
  const { id, label, icon, end, error, field, maxLength } = props;
  const [length, setLength] = useState(props.value?.length ?? 0);
  const helperId = `${id}-helper`;
  const showHelper = error !== undefined || maxLength !== undefined;
  const binding = field
    ? {
        name: field.name,
        ref: field.ref,
        onBlur: field.onBlur,
        onChange: (e: ChangeEvent<HTMLInputElement>) => {
          setLength(e.target.value.length);
          void field.onChange(e);
        },
      }
    : {
        value: props.value ?? '',
        onChange: (e: ChangeEvent<HTMLInputElement>) => {
          setLength(e.target.value.length);
          props.onValueChange?.(e.target.value);
        },
      };
  return (
    <div className={error !== undefined ? 'auth-field auth-field--error' : 'auth-field'}>
      <div className="auth-field__box">
        {icon && (
          <span className="auth-field__icon" aria-hidden="true">
            {icon}
          </span>
        )}
        <input
          id={id}
          className="auth-field__input"
          type={props.type ?? 'text'}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete ?? 'off'}
          autoCapitalize={props.autoCapitalize ?? 'none'}
          spellCheck={false}
          maxLength={maxLength}
          // A blank placeholder lets the style tell an empty field from a filled one.
          placeholder=" "
          aria-invalid={error !== undefined || undefined}
          aria-describedby={showHelper ? helperId : undefined}
          {...binding}
        />
        <label className="auth-field__label" htmlFor={id}>
          {label}
        </label>
        {end && <span className="auth-field__end">{end}</span>}
      </div>
      {showHelper && (
        <div id={helperId} className="auth-field__helper">
          <span>{error ?? ''}</span>
          {maxLength !== undefined && (
            <span data-testid={`${id}-count`}>{`${length}/${maxLength}`}</span>
          )}
        </div>
      )}
    </div>
  );
}

/** The eye at the end of a password field: crossed out while the text is hidden. */
export function ObscureToggle({ obscure, onToggle }: { obscure: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className="auth-icon-button touch-target"
      aria-label={obscure ? 'Tampilkan password' : 'Sembunyikan password'}
      onClick={onToggle}
      onMouseDown={(e) => e.preventDefault()}
    >
      {obscure ? <VisibilityOff /> : <Visibility />}
    </button>
  );
}

/**
 * The full-width filled action button. While busy it is disabled and shows a small white
 * progress circle (20 by 20, line 2) instead of its label.
 */
export function ActionButton({
  busy,
  children,
  ...rest
}: { busy: boolean; children: ReactNode } & ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button className="auth-button" disabled={busy} aria-busy={busy || undefined} {...rest}>
      {busy ? <span className="auth-spinner" role="progressbar" aria-label="loading" /> : children}
    </button>
  );
}

export function TextButton(props: ButtonHTMLAttributes<HTMLButtonElement>) {
  return <button type="button" className="auth-text-button touch-target" {...props} />;
}

/** The message of the last failure, in red. */
export function ErrorText({ children }: { children: ReactNode }) {
  return (
    <div role="alert" className="auth-error">
      {children}
    </div>
  );
}
