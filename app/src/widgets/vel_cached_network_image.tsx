import { useEffect, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { VelAssetImage } from './vel_asset_image';

/** A 60×60 network picture covering its box; a spinner while loading, the asset on failure. */
export function VelCachedNetworkImage({ url, fallback }: { url: string; fallback: string }) {
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>(url ? 'loading' : 'failed');
  useEffect(() => setState(url ? 'loading' : 'failed'), [url]);
  return (
    <div className="vel-network-image" style={{ width: 60, height: 60, position: 'relative', overflow: 'hidden' }}>
      {state === 'failed' ? (
        <VelAssetImage name={fallback} width={60} height={60} />
      ) : (
        <img
          src={url}
          alt=""
          width={60}
          height={60}
          referrerPolicy="no-referrer"
          style={{ objectFit: 'cover', objectPosition: 'center', width: 60, height: 60, opacity: state === 'ok' ? 1 : 0 }}
          onLoad={() => setState('ok')}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' && <IonSpinner name="crescent" className="vel-network-spinner" aria-hidden="true" />}
    </div>
  );
}
