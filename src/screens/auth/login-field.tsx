// An outlined text field with a floating label, a leading icon, an optional trailing control and
// its message underneath. Plain HTML: Ionic's input would be the heaviest part of the first screen.
import { IonIcon } from '@ionic/react';
import { type InputHTMLAttributes, type ReactNode, useId } from 'react';
import './login-field.css';

export interface LoginFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  label: string;
  icon: string;
  value: string;
  onValue: (value: string) => void;
  error?: string;
  trailing?: ReactNode;
}

export function LoginField({ label, icon, value, onValue, error, trailing, ...input }: LoginFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div className={`login-field${error ? ' login-field-invalid' : ''}`}>
      <div className="login-field-box">
        <IonIcon icon={icon} className="login-field-icon" aria-hidden="true" />
        <input
          {...input}
          id={id}
          className="login-field-input"
          placeholder=" "
          value={value}
          onChange={(event) => onValue(event.target.value)}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
        />
        <label htmlFor={id} className="login-field-label">
          {label}
        </label>
        {trailing}
      </div>
      {error && (
        <div id={errorId} className="login-field-error">
          {error}
        </div>
      )}
    </div>
  );
}
