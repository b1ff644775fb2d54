/** The wallet's place until the wallet screen itself is built: `PantallaSaldo` says so. */
import { mdiWallet } from '@mdi/js';
import { AppBar, Icon, useNavigator } from '../../ui';

export function PantallaSaldo() {
  const nav = useNavigator();
  return (
    <div
      className="vx-screen"
      data-pantalla="PantallaSaldo"
      style={{ background: '#000000', height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar title="Mi Billetera" background="#000000" color="#FFFFFF" onBack={() => void nav.pop()} />
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          padding: 24,
          textAlign: 'center',
          color: '#FFFFFF',
        }}
      >
        <Icon path={mdiWallet} size={64} color="#8BC34A" />
        <div style={{ fontSize: 20, fontWeight: 700 }}>La billetera llega pronto</div>
        <div style={{ color: '#BDBDBD' }}>
          Aquí podrás ver tu saldo y recargarlo. Esta pantalla se habilitará en una próxima versión.
        </div>
      </div>
    </div>
  );
}
