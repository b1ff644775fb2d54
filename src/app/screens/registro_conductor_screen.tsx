/** The driver application form. */
import { useEffect, useMemo, type CSSProperties, type ReactNode } from 'react';
import {
  mdiAccount,
  mdiBadgeAccount,
  mdiCamera,
  mdiCar,
  mdiEmail,
  mdiImagePlus,
  mdiLock,
  mdiMapMarker,
  mdiPhone,
} from '@mdi/js';
import { getCloud } from '../cloud';
import {
  AppBar,
  Button,
  colors,
  Form,
  Icon,
  Scaffold,
  Spinner,
  TextField,
  useNavigator,
  useScreenState,
  type KeyboardKind,
} from '../ui';
import { BotonVerContrasena } from './boton_ver_contrasena';
import { useContexto } from './contexto_vista';
import {
  RegistroConductorScreenState,
  type CampoConductor,
  type ClaveFoto,
} from './registro_conductor_screen_state';
import { elegirFotoDelDispositivo } from './selector_fotos';

const AZUL_OSCURO = '#0D47A1';
/** Section headings on the black body: a lighter shade of the same blue (#0D47A1 reads 2.4:1 there). */
const AZUL_TITULO = '#64B5F6';

export function RegistroConductorScreen() {
  const ctx = useContexto();
  const nav = useNavigator();
  const s = useScreenState(() => new RegistroConductorScreenState(getCloud(), elegirFotoDelDispositivo, ctx));
  return (
    <Scaffold
      appBar={
        <AppBar
          title="Registro Conductor"
          background={AZUL_OSCURO}
          color="#FFFFFF"
          onBack={() => nav.pop()}
        />
      }
      padding={20}
    >
      <Form form={s.form} onSubmit={() => void s._registrarConductor()}>
        <TituloSeccion texto="Datos Personales" />
        <Campo s={s} nombre="nombre" label="Nombre Completo" icono={mdiAccount} />
        <Campo s={s} nombre="cedula" label="Número de Cédula" icono={mdiBadgeAccount} type="number" />
        <Campo s={s} nombre="lugarExpedicion" label="Lugar de Expedición" icono={mdiMapMarker} />
        <Campo s={s} nombre="telefono" label="Celular" icono={mdiPhone} type="phone" />
        <Campo s={s} nombre="email" label="Correo Electrónico" icono={mdiEmail} type="email" />
        <TextField
          controller={s.campos.password}
          label="Contraseña"
          icon={mdiLock}
          hint="Si ya tienes cuenta, usa tu clave actual"
          obscure={s._ocultarContrasena}
          name="password"
          outlineColor="grey"
          style={{ marginBottom: 15 }}
          suffix={<BotonVerContrasena oculta={s._ocultarContrasena} onPress={() => s.alternarContrasena()} />}
        />
        <TituloSeccion texto="Datos del Vehículo" />
        <Campo s={s} nombre="placa" label="Placa" icono={mdiCar} mayusculas />
        <TituloSeccion texto="Documentación (7 Fotos)" />
        <ParFotos s={s} titulo="1. Cédula" frente="cedula_frente" atras="cedula_atras" />
        <ParFotos s={s} titulo="2. Licencia" frente="licencia_frente" atras="licencia_atras" />
        <ParFotos s={s} titulo="3. Tarjeta Propiedad" frente="vehiculo_frente" atras="vehiculo_atras" />
        <div style={{ color: colors.blue, fontWeight: 700, margin: '10px 0' }}>4. Selfie (Identidad)</div>
        <CajaSelfie s={s} />
        <div style={{ height: 30 }} />
        {s._cargando ? (
          <div style={{ display: 'grid', placeItems: 'center', height: 50 }}>
            <Spinner color="blueAccent" />
          </div>
        ) : (
          <Button fullWidth height={50} background={AZUL_OSCURO} onPress={() => void s._registrarConductor()}>
            ENVIAR REGISTRO
          </Button>
        )}
        <div style={{ height: 20 }} />
      </Form>
    </Scaffold>
  );
}

function TituloSeccion({ texto }: { texto: string }) {
  return (
    <div style={{ color: AZUL_TITULO, fontWeight: 700, fontSize: 18, margin: '10px 0 15px' }}>{texto}</div>
  );
}

/** `_buildTextField`: an outlined field with label and icon, "Requerido" when empty. */
function Campo({
  s,
  nombre,
  label,
  icono,
  type = 'text',
  mayusculas = false,
}: {
  s: RegistroConductorScreenState;
  nombre: CampoConductor;
  label: string;
  icono: string;
  type?: KeyboardKind;
  /** The keyboard offers capitals (the plate). */
  mayusculas?: boolean;
}) {
  return (
    <div style={{ marginBottom: 15 }}>
      <TextField
        controller={s.campos[nombre]}
        label={label}
        icon={icono}
        keyboard={type}
        name={nombre}
        outlineColor="grey"
        capitalization={mayusculas ? 'characters' : undefined}
      />
    </div>
  );
}

function useVistaPrevia(foto: Blob | null): string | null {
  const url = useMemo(() => (foto ? URL.createObjectURL(foto) : null), [foto]);
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

function ParFotos({
  s,
  titulo,
  frente,
  atras,
}: {
  s: RegistroConductorScreenState;
  titulo: string;
  frente: ClaveFoto;
  atras: ClaveFoto;
}) {
  return (
    <div style={{ marginBottom: 15 }}>
      <div style={{ fontWeight: 700, marginBottom: 8 }}>{titulo}</div>
      <div style={{ display: 'flex', gap: 10 }}>
        <TarjetaFoto s={s} label="Frente" clave={frente} />
        <TarjetaFoto s={s} label="Atrás" clave={atras} />
      </div>
    </div>
  );
}

/** `_buildFotoCard`: a tappable tile 100 high; grey border while empty, green once filled. */
function TarjetaFoto({
  s,
  label,
  clave,
}: {
  s: RegistroConductorScreenState;
  label: string;
  clave: ClaveFoto;
}) {
  const foto = s.fotos[clave];
  return (
    <BotonFoto
      s={s}
      clave={clave}
      etiqueta={`${label} ${clave}`}
      alt={label}
      estilo={{
        flex: 1,
        height: 100,
        background: colors.grey300,
        borderRadius: 8,
        border: `1px solid ${foto ? colors.green : colors.grey}`,
      }}
    >
      <Icon path={mdiImagePlus} color="grey" />
      <span style={{ fontSize: 12, color: colors.grey700 }}>{label}</span>
    </BotonFoto>
  );
}

function CajaSelfie({ s }: { s: RegistroConductorScreenState }) {
  return (
    <BotonFoto
      s={s}
      clave="selfie"
      etiqueta="TOMAR SELFIE"
      alt="Selfie"
      estilo={{
        width: '100%',
        height: 150,
        background: '#E3F2FD',
        border: `1px solid ${colors.blue}`,
        borderRadius: 10,
      }}
    >
      <Icon path={mdiCamera} size={40} color="blue" />
      <span style={{ color: colors.blue, fontWeight: 700 }}>TOMAR SELFIE</span>
    </BotonFoto>
  );
}

/** A photo slot: tapping it picks the photo; it shows the photo once chosen, `children` before. */
function BotonFoto({
  s,
  clave,
  etiqueta,
  alt,
  estilo,
  children,
}: {
  s: RegistroConductorScreenState;
  clave: ClaveFoto;
  etiqueta: string;
  alt: string;
  estilo: CSSProperties;
  children: ReactNode;
}) {
  const url = useVistaPrevia(s.fotos[clave]);
  return (
    <button
      type="button"
      data-foto={clave}
      aria-label={etiqueta}
      onClick={() => void s._seleccionarImagen(clave)}
      style={{
        ...estilo,
        overflow: 'hidden',
        padding: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      {url ? (
        <img src={url} alt={alt} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        children
      )}
    </button>
  );
}
