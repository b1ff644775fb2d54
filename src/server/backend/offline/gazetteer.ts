/**
 * Known places of Pasto for the offline provider: landmarks, shopping centres, universities,
 * hospitals, parks, squares and neighbourhoods, at their locations as well as we know them
 * (to within a block or two). `zona` is the neighbourhood or address shown as the second line.
 */

export type TipoLugar =
  | 'plaza'
  | 'iglesia'
  | 'museo'
  | 'gobierno'
  | 'transporte'
  | 'centro_comercial'
  | 'mercado'
  | 'universidad'
  | 'hospital'
  | 'parque'
  | 'estadio'
  | 'barrio'
  | 'aeropuerto';

export interface Lugar {
  /** The offline place id (charset of place ids: letters, digits, "_" and "-"). */
  readonly id: string;
  readonly nombre: string;
  /** Other names a passenger may type. */
  readonly alias?: readonly string[];
  readonly zona: string;
  readonly tipo: TipoLugar;
  readonly lat: number;
  readonly lng: number;
  /** True for a place outside the city (the airport, in Chachagüí): found only without strict bounds. */
  readonly fueraDeLaCiudad?: boolean;
}

const L = (
  id: string,
  nombre: string,
  tipo: TipoLugar,
  lat: number,
  lng: number,
  zona: string,
  alias?: string[],
): Lugar => ({ id: `pasto_${id}`, nombre, tipo, lat, lng, zona, ...(alias ? { alias } : {}) });

export const LUGARES_PASTO: readonly Lugar[] = [
  // Centre: squares, churches, museums and public buildings.
  L('plaza_narino', 'Plaza de Nariño', 'plaza', 1.2143, -77.2784, 'Centro', [
    'Parque Nariño',
    'Plaza principal',
  ]),
  L('catedral', 'Catedral de Pasto', 'iglesia', 1.2137, -77.2796, 'Calle 17, Centro', [
    'Catedral Nuestra Señora de las Mercedes',
  ]),
  L(
    'san_juan_bautista',
    'Iglesia de San Juan Bautista',
    'iglesia',
    1.2146,
    -77.2779,
    'Plaza de Nariño, Centro',
    ['Templo de San Juan'],
  ),
  L('cristo_rey', 'Iglesia de Cristo Rey', 'iglesia', 1.2149, -77.2772, 'Calle 20, Centro'),
  L('la_merced', 'Templo de La Merced', 'iglesia', 1.2126, -77.2772, 'Calle 18, Centro', [
    'Iglesia de La Merced',
  ]),
  L('santiago_iglesia', 'Iglesia de Santiago', 'iglesia', 1.2102, -77.2807, 'Barrio Santiago', [
    'Santiago Apóstol',
  ]),
  L(
    'museo_taminango',
    'Museo Taminango de Artes y Tradiciones',
    'museo',
    1.2129,
    -77.2834,
    'Calle 13, San Andrés',
    ['Casa Taminango'],
  ),
  L('museo_oro', 'Museo del Oro Nariño', 'museo', 1.2125, -77.276, 'Calle 19, Centro', [
    'Banco de la República',
  ]),
  L('gobernacion', 'Gobernación de Nariño', 'gobierno', 1.2139, -77.2774, 'Calle 19, Centro'),
  L('alcaldia', 'Alcaldía de Pasto', 'gobierno', 1.2149, -77.2819, 'Carrera 28, San Andrés'),
  L('plaza_carnaval', 'Plaza del Carnaval', 'plaza', 1.2124, -77.2814, 'Centro', [
    'Plaza del Carnaval y la Cultura',
  ]),

  // Transport, shopping and markets.
  L('terminal', 'Terminal de Transportes de Pasto', 'transporte', 1.2021, -77.269, 'Carrera 6, Pasto', [
    'Terminal de Transporte',
    'Terminal de buses',
  ]),
  L('unicentro', 'Centro Comercial Unicentro', 'centro_comercial', 1.2159, -77.2888, 'Calle 11, Pasto', [
    'Unicentro Pasto',
  ]),
  L('unico', 'Centro Comercial Único', 'centro_comercial', 1.2065, -77.286, 'Avenida Panamericana, Pasto', [
    'Único Outlet',
    'Único Pasto',
  ]),
  L(
    'belalcazar',
    'Centro Comercial Sebastián de Belalcázar',
    'centro_comercial',
    1.2131,
    -77.2778,
    'Calle 18, Centro',
  ),
  L('potrerillo', 'Plaza de Mercado El Potrerillo', 'mercado', 1.1996, -77.2726, 'Potrerillo', [
    'Mercado Potrerillo',
    'Galería El Potrerillo',
  ]),

  // Universities.
  L('udenar_torobajo', 'Universidad de Nariño', 'universidad', 1.231, -77.2935, 'Sede Torobajo, Calle 18', [
    'Udenar',
    'Universidad de Nariño Torobajo',
  ]),
  L('umariana', 'Universidad Mariana', 'universidad', 1.2195, -77.2842, 'Calle 18, Palermo', ['Unimar']),
  L('ucc', 'Universidad Cooperativa de Colombia', 'universidad', 1.228, -77.292, 'Sede Pasto, Torobajo', [
    'UCC Pasto',
  ]),
  L('cesmag', 'Universidad CESMAG', 'universidad', 1.2093, -77.2787, 'Carrera 20A, Centro', [
    'Institución Universitaria CESMAG',
  ]),

  // Hospitals.
  L(
    'hudn',
    'Hospital Universitario Departamental de Nariño',
    'hospital',
    1.2059,
    -77.2668,
    'Calle 22, Parque Bolívar',
    ['HUDN', 'Hospital Departamental'],
  ),
  L('san_pedro', 'Fundación Hospital San Pedro', 'hospital', 1.2225, -77.2895, 'Calle 16, Pasto', [
    'Hospital San Pedro',
  ]),

  // Parks and the stadium.
  L('parque_infantil', 'Parque Infantil', 'parque', 1.2185, -77.2832, 'Calle 18, Las Cuadras'),
  L('parque_bolivar', 'Parque Bolívar', 'parque', 1.2065, -77.2675, 'Barrio Parque Bolívar'),
  L('parque_santiago', 'Parque de Santiago', 'parque', 1.21, -77.281, 'Barrio Santiago'),
  L('estadio_libertad', 'Estadio Departamental Libertad', 'estadio', 1.1968, -77.2688, 'Pasto', [
    'Estadio Libertad',
  ]),

  // Neighbourhoods.
  L('b_centro', 'Centro', 'barrio', 1.214, -77.279, 'Pasto, Nariño'),
  L('b_las_cuadras', 'Las Cuadras', 'barrio', 1.2175, -77.2815, 'Pasto, Nariño'),
  L('b_palermo', 'Palermo', 'barrio', 1.22, -77.286, 'Pasto, Nariño'),
  L('b_san_felipe', 'San Felipe', 'barrio', 1.2168, -77.2768, 'Pasto, Nariño'),
  L('b_la_aurora', 'La Aurora', 'barrio', 1.2195, -77.277, 'Pasto, Nariño'),
  L('b_pandiaco', 'Pandiaco', 'barrio', 1.229, -77.285, 'Pasto, Nariño'),
  L('b_torobajo', 'Torobajo', 'barrio', 1.232, -77.296, 'Pasto, Nariño'),
  L('b_morasurco', 'Morasurco', 'barrio', 1.234, -77.28, 'Pasto, Nariño'),
  L('b_aranda', 'Aranda', 'barrio', 1.231, -77.269, 'Pasto, Nariño'),
  L('b_obrero', 'Obrero', 'barrio', 1.208, -77.274, 'Pasto, Nariño', ['Barrio Obrero']),
  L('b_fatima', 'Fátima', 'barrio', 1.206, -77.284, 'Pasto, Nariño'),
  L('b_miraflores', 'Miraflores', 'barrio', 1.204, -77.28, 'Pasto, Nariño'),
  L('b_chapal', 'Chapal', 'barrio', 1.199, -77.276, 'Pasto, Nariño'),
  L('b_lorenzo', 'Lorenzo de Aldana', 'barrio', 1.1975, -77.278, 'Pasto, Nariño'),
  L('b_el_tejar', 'El Tejar', 'barrio', 1.201, -77.266, 'Pasto, Nariño'),
  L('b_tamasagra', 'Tamasagra', 'barrio', 1.211, -77.296, 'Pasto, Nariño'),
  L('b_anganoy', 'Anganoy', 'barrio', 1.218, -77.3, 'Pasto, Nariño'),
  L('b_mijitayo', 'Mijitayo', 'barrio', 1.212, -77.292, 'Pasto, Nariño'),
  L('b_san_andres', 'San Andrés', 'barrio', 1.2165, -77.2805, 'Pasto, Nariño'),
  L('b_juanoy', 'Juanoy', 'barrio', 1.238, -77.285, 'Pasto, Nariño'),
  L('b_agualongo', 'Agualongo', 'barrio', 1.204, -77.272, 'Pasto, Nariño'),
  L('b_granada', 'Granada', 'barrio', 1.2035, -77.287, 'Pasto, Nariño'),

  // Outside the city: the airport is in Chachagüí, about 20 km north.
  {
    ...L('aeropuerto', 'Aeropuerto Antonio Nariño', 'aeropuerto', 1.3962, -77.2915, 'Chachagüí, Nariño', [
      'Aeropuerto de Pasto',
    ]),
    fueraDeLaCiudad: true,
  },
];

/** Pasto's centre, the default bias when the passenger's position is unknown. */
export const CENTRO_PASTO = { lat: 1.2136, lng: -77.2811 } as const;

const porId = new Map(LUGARES_PASTO.map((l) => [l.id, l]));

export function lugarPorId(id: string): Lugar | undefined {
  return porId.get(id);
}
