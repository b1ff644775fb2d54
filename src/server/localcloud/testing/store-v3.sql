PRAGMA user_version = 3;
PRAGMA foreign_keys=OFF;
BEGIN TRANSACTION;
CREATE TABLE docs (
          path TEXT PRIMARY KEY,
          collection TEXT NOT NULL,
          data TEXT NOT NULL,
          create_us INTEGER NOT NULL,
          update_us INTEGER NOT NULL
        ) WITHOUT ROWID;
INSERT INTO docs VALUES('conductores_activos/d1','conductores_activos','{"uid":"d1","lat":1.2141,"lng":-77.2806,"estado":"ocupado","lastUpdate":{"__ts__":[1767000002,0]}}',1767000002000000,1767000002000000);
INSERT INTO docs VALUES('solicitudes_conductores/d1','solicitudes_conductores','{"uid":"d1","nombre":"Ana Ruiz","cedula":"1085000000","email":"ana@correo.co","telefono":"3001112233","placa":"ABC123","estado":"aprobado"}',1767000002000000,1767000002000000);
INSERT INTO docs VALUES('usuarios/d1','usuarios','{"nombre":"Ana","rol":"conductor","esConductor":true,"roles":["conductor"],"telefono":"3001"}',1767000002000000,1767000002000000);
INSERT INTO docs VALUES('usuarios/d1/finanzas/saldo','usuarios/d1/finanzas','{"saldo_disponible":2.8e-14,"ganancias_hoy":10001,"saldo_total":19999.92}',1767000002000000,1767000002000000);
INSERT INTO docs VALUES('usuarios/d2','usuarios','{"nombre":"Beto","roles":["pasajero","conductor"]}',1767000002000000,1767000002000000);
INSERT INTO docs VALUES('usuarios/d2/finanzas/saldo','usuarios/d2/finanzas','{"saldo_disponible":-0.4,"ganancias_hoy":0,"saldo_total":"4532.5"}',1767000002000000,1767000002000000);
INSERT INTO docs VALUES('usuarios/d3','usuarios','{"nombre":"Caro","esConductor":true}',1767000002000000,1767000002000000);
INSERT INTO docs VALUES('usuarios/d3/finanzas/saldo','usuarios/d3/finanzas','{"saldo_disponible":5000,"ganancias_hoy":0,"saldo_total":0}',1767000002000000,1767000002000000);
INSERT INTO docs VALUES('usuarios/p1','usuarios','{"nombre":"Luis","rol":"pasajero"}',1767000002000000,1767000002000000);
INSERT INTO docs VALUES('viajes_activos/t0','viajes_activos','{"viajeId":"t0","pasajeroId":"p1","destino":"Unicentro","destinoLat":1.2165,"destinoLng":-77.2885,"origen":"Parque Nariño","origenLat":1.2146,"origenLng":-77.2795,"distancia":1.1,"tiempo":5,"precioOfrecido":4532,"metodoPago":"Efectivo","estado":"conductor_asignado","timestamp":{"__ts__":[1767000002,0]},"aceptado":true,"conductorId":"d1"}',1767000002000000,1767000002000000);
INSERT INTO docs VALUES('viajes_activos/t1','viajes_activos','{"viajeId":"t1","pasajeroId":"p1","destino":"Unicentro","destinoLat":1.2165,"destinoLng":-77.2885,"origen":"Parque Nariño","origenLat":1.2146,"origenLng":-77.2795,"distancia":1.1,"tiempo":5,"precioOfrecido":4532,"metodoPago":"Efectivo","estado":"en_viaje","timestamp":{"__ts__":[1767000002,0]},"aceptado":true,"conductorId":"d1"}',1767000002000000,1767000002000000);
INSERT INTO docs VALUES('viajes_activos/t1/chat/Xq3mK9aAfXYAVfrVjozq','viajes_activos/t1/chat','{"msg":"hola","esConductor":false,"timestamp":{"__ts__":[1767000002,0]}}',1767000002000000,1767000002000000);
INSERT INTO docs VALUES('viajes_activos/t1/chat/bZ3mK5aAfXYAVfrVjozq','viajes_activos/t1/chat','{"msg":"voy","esConductor":true,"timestamp":{"__ts__":[1767000002,0]},"conductorId":"d1"}',1767000002000000,1767000002000000);
INSERT INTO docs VALUES('viajes_activos/t3','viajes_activos','{"viajeId":"t3","pasajeroId":"p1","destino":"Unicentro","destinoLat":1.2165,"destinoLng":-77.2885,"origen":"Parque Nariño","origenLat":1.2146,"origenLng":-77.2795,"distancia":1.1,"tiempo":5,"precioOfrecido":4532,"metodoPago":"Efectivo","estado":"conductor_asignado","timestamp":{"__ts__":[1767000002,0]},"aceptado":true,"conductorId":"d3"}',1767000002000000,1767000002000000);
INSERT INTO docs VALUES('viajes_activos/t4','viajes_activos','{"viajeId":"t4","pasajeroId":"p1","destino":"Unicentro","destinoLat":1.2165,"destinoLng":-77.2885,"origen":"Parque Nariño","origenLat":1.2146,"origenLng":-77.2795,"distancia":1.1,"tiempo":5,"precioOfrecido":4532,"metodoPago":"Efectivo","estado":"buscando_conductor","timestamp":{"__ts__":[1767000002,0]},"aceptado":false,"conductorId":null}',1767000002000000,1767000002000000);
CREATE TABLE applied_requests (
          id TEXT PRIMARY KEY,
          commit_us INTEGER NOT NULL,
          applied_ms INTEGER NOT NULL
        ) WITHOUT ROWID;
CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
INSERT INTO meta VALUES('last_commit_us',1767000005000000);
CREATE INDEX docs_by_collection ON docs (collection);
CREATE INDEX docs_q_viajes_estado ON docs (collection, json_extract(data, '$.estado'))
          WHERE collection = 'viajes_activos';
CREATE INDEX docs_q_viajes_pasajero ON docs (collection, json_extract(data, '$.pasajeroId'))
          WHERE collection = 'viajes_activos';
CREATE INDEX docs_q_viajes_conductor ON docs (collection, json_extract(data, '$.conductorId'))
          WHERE collection = 'viajes_activos';
CREATE INDEX docs_q_historial_conductor ON docs (
          collection,
          json_extract(data, '$.conductorId'),
          json_extract(data, '$.estado'),
          json_extract(data, '$.fechaFin.__ts__[0]'),
          json_extract(data, '$.fechaFin.__ts__[1]')
        ) WHERE collection = 'historial_viajes';
CREATE INDEX docs_q_solicitudes_uid ON docs (collection, json_extract(data, '$.uid'))
          WHERE collection = 'solicitudes_conductores';
CREATE INDEX docs_q_historial_pasajero ON docs (
          collection,
          json_extract(data, '$.pasajeroId'),
          json_extract(data, '$.fechaFin.__ts__[0]'),
          json_extract(data, '$.fechaFin.__ts__[1]')
        ) WHERE collection = 'historial_viajes';
COMMIT;
