// The loading, empty and error states the screens share.
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';

const centred = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  minHeight: '100%',
  padding: 24,
} as const;

export function LoadingView() {
  // A turning arc, not the growing one: it turns on the compositor, and keeps turning while a long
  // reply is decoded, where the other is redrawn in every frame by the page itself.
  return (
    <div style={centred}>
      <IonSpinner name="crescent" color="primary" aria-label="Caricamento" />
    </div>
  );
}

export function EmptyView({ icon, title, subtitle }: { icon: string; title: string; subtitle?: string }) {
  return (
    <div style={centred}>
      <IonIcon icon={icon} style={{ fontSize: 64, color: '#bdbdbd' }} aria-hidden="true" />
      <p style={{ color: '#707070', fontSize: 18, margin: '16px 0 4px' }}>{title}</p>
      {subtitle && <p style={{ color: '#707070', fontSize: 14, margin: 0 }}>{subtitle}</p>}
    </div>
  );
}

/** A failure with its message and a "Riprova" button. */
export function ErrorView({
  message,
  onRetry,
  children,
}: {
  message: string;
  onRetry?: () => void;
  children?: ReactNode;
}) {
  return (
    <div style={centred}>
      <IonIcon icon={alertCircleOutline} style={{ fontSize: 64, color: '#f44336' }} aria-hidden="true" />
      <p style={{ color: '#424242', whiteSpace: 'pre-line', margin: '16px 0' }}>{message}</p>
      {children}
      {onRetry && <IonButton onClick={onRetry}>Riprova</IonButton>}
    </div>
  );
}

/** A state that fills its page's content area. */
export function FullPage({ children }: { children: ReactNode }) {
  return <IonContent>{children}</IonContent>;
}
