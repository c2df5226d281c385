// The customer signs with a finger; the signature goes to the backend, which makes the report PDF.
import './client-signature-screen.css';
import { checkmark, close } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import SignaturePad from 'signature_pad';
import { useStores } from '../../app/stores.tsx';
import { showMessageBar } from '../../platform/message-bar.ts';
import { useIsMounted, useNavigator } from '../../platform/navigator.tsx';
import {
  exportSignaturePng,
  isSignatureEmpty,
  SIGNATURE_PEN_WIDTH,
} from '../../platform/signature-export.ts';
import { messageOf } from '../../services/api-service.ts';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '../../ui/ionic.ts';
import { ScreenHeader } from '../../ui/screen-header.tsx';

/**
 * Keeps the pad's bitmap at the screen's pixel density and its element's CSS size. Resizing a
 * canvas wipes it, and phones fire resizes for the address bar and rotations, so it is resized only
 * when the size really changed and then redrawn from the recorded strokes. A pad measured while
 * its page is still coming in may be 0 x 0: it is sized when it first gets a real size.
 */
function fitPad(canvas: HTMLCanvasElement, pad: SignaturePad, last: { w: number; h: number; ratio: number }) {
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  const ratio = Math.max(window.devicePixelRatio || 1, 1);
  if (w === 0 || h === 0) return;
  if (w === last.w && h === last.h && ratio === last.ratio) return;
  last.w = w;
  last.h = h;
  last.ratio = ratio;
  canvas.width = Math.round(w * ratio);
  canvas.height = Math.round(h * ratio);
  canvas.getContext('2d')?.scale(ratio, ratio);
  pad.redraw();
}

export function ClientSignatureScreen({ interventionId }: { interventionId: number }) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const { interventions } = useStores();
  const [_isSubmitting, setSubmitting] = useState(false);
  const submitting = useRef(false);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const _signatureController = useRef<SignaturePad | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // signature_pad's widths are radii: half the pen width gives a line 3 pixels thick.
    const pad = new SignaturePad(canvas, {
      penColor: '#000000',
      backgroundColor: '#ffffff',
      minWidth: SIGNATURE_PEN_WIDTH / 2,
      maxWidth: SIGNATURE_PEN_WIDTH / 2,
      dotSize: SIGNATURE_PEN_WIDTH / 2,
    });
    _signatureController.current = pad;
    const last = { w: 0, h: 0, ratio: 0 };
    const resizePad = () => fitPad(canvas, pad, last);
    const observer = new ResizeObserver(resizePad);
    observer.observe(canvas);
    // A change of pixel density (moving to another screen, zooming) does not resize the element.
    window.addEventListener('resize', resizePad);
    resizePad();
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', resizePad);
      pad.off();
      _signatureController.current = null;
    };
  }, []);

  const _submit = async () => {
    const pad = _signatureController.current;
    if (!pad || submitting.current) return;
    const strokes = pad.toData();
    if (isSignatureEmpty(strokes)) {
      void showMessageBar("Fai firmare il cliente nell'area sotto");
      return;
    }
    submitting.current = true;
    setSubmitting(true);
    let closing = false;
    try {
      const png = exportSignaturePng(strokes);
      if (!png) {
        if (!isMounted()) return;
        void showMessageBar("Impossibile generare l'immagine della firma");
        return;
      }
      // Behind any change still waiting; without a signal it waits on the device.
      await interventions.submitClientSignature(interventionId, png);
      const result = interventions.lastChange(interventionId);
      if (!isMounted()) return;
      if (result?.outcome === 'refused') {
        void showMessageBar(`Errore: ${result.message}`, { color: 'red' });
        return;
      }
      const sent = result?.outcome === 'sent';
      if (result?.outcome === 'unknown') {
        // It may have reached the backend: kept, and checked there before it is sent again.
        void showMessageBar(`Errore: ${result.message}`, { color: 'red' });
      } else {
        void showMessageBar(
          sent
            ? 'Firma salvata. Report PDF generato sul portale.'
            : 'Firma salvata sul dispositivo: in attesa di invio',
          { color: 'green' },
        );
      }
      // The buttons stay disabled while the screen goes, so the signature is not sent twice.
      closing = true;
      void navigator.pop(sent ? true : 'kept');
    } catch (error) {
      if (!isMounted()) return;
      void showMessageBar(`Errore: ${messageOf(error)}`, { color: 'red' });
    } finally {
      if (!closing && isMounted()) {
        submitting.current = false;
        setSubmitting(false);
      }
    }
  };

  return (
    <IonPage className="client-signature-screen">
      <ScreenHeader title="Firma cliente" />
      <IonContent scrollY={false}>
        <div className="signature-layout">
          <p className="signature-instructions">
            Fai firmare il cliente nell'area sotto per confermare l'avvenuto intervento. Il report PDF sarà
            salvato sul portale.
          </p>
          <div className="signature-pad">
            <canvas ref={canvasRef} aria-label="Area firma" />
          </div>
          <div className="signature-actions">
            <IonButton
              fill="outline"
              disabled={_isSubmitting}
              onClick={() => _signatureController.current?.clear()}
            >
              <IonIcon aria-hidden="true" slot="start" icon={close} />
              Cancella
            </IonButton>
            <IonButton className="signature-save" disabled={_isSubmitting} onClick={() => void _submit()}>
              {_isSubmitting ? (
                <IonSpinner slot="start" name="circular" />
              ) : (
                <IonIcon aria-hidden="true" slot="start" icon={checkmark} />
              )}
              {_isSubmitting ? 'Salvataggio...' : 'Salva firma e genera PDF'}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
