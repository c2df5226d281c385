// The open-source licences of the packages bundled into the app.
import { useEffect, useState } from 'react';
import { IonContent, IonPage } from '../../ui/ionic.ts';
import { ScreenHeader } from '../../ui/screen-header.tsx';
import { LoadingView } from '../../ui/states.tsx';

/**
 * One package as the licence module lists it. The name serves as the React key in the list, and an
 * empty license is shown as "see text", which points the reader to the full text below.
 */
interface PackageLicense {
  name: string;
  version: string;
  license: string;
  text: string;
}

export function LicensesScreen({ applicationName, version }: { applicationName: string; version: string }) {
  // Null means the list has not arrived and shows the loading view. An empty array counts as
  // loaded and leaves the space under the version blank.
  const [licenses, setLicenses] = useState<PackageLicense[] | null>(null);

  // The empty dependency list starts the import once per mount.
  useEffect(() => {
    let shown = true;
    // Loaded only when asked for: the texts are long.
    void import('virtual:licenses').then((module) => {
      if (shown) setLicenses(module.default);
    });
    // The import cannot be cancelled, so leaving the screen early only makes its late result be
    // ignored.
    return () => {
      shown = false;
    };
  }, []);

  return (
    <IonPage>
      <ScreenHeader title="Licenses" />
      <IonContent className="ion-padding">
        <h2 style={{ textAlign: 'center', marginBottom: 0 }}>{applicationName}</h2>
        <p style={{ textAlign: 'center', color: '#707070', marginTop: 4 }}>{version}</p>
        {!licenses ? (
          <LoadingView />
        ) : (
          licenses.map((entry) => (
            <details key={entry.name} style={{ borderBottom: '1px solid #eee', padding: '10px 0' }}>
              <summary>
                <strong>{entry.name}</strong> {entry.version} · {entry.license || 'see text'}
              </summary>
              <pre style={{ whiteSpace: 'pre-wrap', fontSize: 12, color: '#424242' }}>{entry.text}</pre>
            </details>
          ))
        )}
      </IonContent>
    </IonPage>
  );
}
