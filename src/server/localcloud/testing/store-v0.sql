PRAGMA user_version = 0;
CREATE TABLE docs (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        data TEXT NOT NULL,
        create_us INTEGER NOT NULL,
        update_us INTEGER NOT NULL
      ) WITHOUT ROWID;
INSERT INTO "docs" VALUES ('conductores_activos/u1', 'conductores_activos', '{"uid":"u1","lat":1.2136,"lng":-77.2811,"lastUpdate":{"__ts__":[1767000002,0]}}', 1767000002000000, 1767000002000000);
INSERT INTO "docs" VALUES ('historial_viajes/h1', 'historial_viajes', '{"conductorId":"u1","pasajeroId":"p1","estado":"completado","fechaFin":{"__ts__":[1767100000,500000000]},"precioOfrecido":9000,"comision_descontada":720}', 1767000002000000, 1767000002000000);
INSERT INTO "docs" VALUES ('historial_viajes/h2', 'historial_viajes', '{"conductorId":"u1","pasajeroId":"p1","estado":"completado","fechaFin":{"__ts__":[1767200000,500000000]},"precioOfrecido":5000,"comision_descontada":400}', 1767000002000000, 1767000002000000);
INSERT INTO "docs" VALUES ('historial_viajes/h3', 'historial_viajes', '{"conductorId":"u1","estado":"completado","fechaFin":"texto"}', 1767000002000000, 1767000002000000);
INSERT INTO "docs" VALUES ('solicitudes_conductores/u1', 'solicitudes_conductores', '{"uid":"u1","estado":"pendiente","placa":"ABC123"}', 1767000002000000, 1767000002000000);
INSERT INTO "docs" VALUES ('usuarios/p1', 'usuarios', '{"nombre":"Luis","telefono":"3001234567"}', 1767000002000000, 1767000002000000);
INSERT INTO "docs" VALUES ('usuarios/u1', 'usuarios', '{"nombre":"Ana","esConductor":true,"roles":["conductor"],"calificacionPromedio":4.5}', 1767000002000000, 1767000002000000);
INSERT INTO "docs" VALUES ('viajes_activos/v1', 'viajes_activos', '{"pasajeroId":"p1","conductorId":null,"estado":"buscando_conductor","precioOfrecido":8500,"fechaCreacion":{"__ts__":[1767000002,0]}}', 1767000002000000, 1767000002000000);
INSERT INTO "docs" VALUES ('viajes_activos/v2', 'viajes_activos', '{"pasajeroId":"p1","conductorId":"u1","estado":"en_viaje","precioOfrecido":7000}', 1767000002000000, 1767000002000000);
INSERT INTO "docs" VALUES ('viajes_activos/v2/chat/m1', 'viajes_activos/v2/chat', '{"msg":"hola","esConductor":false,"timestamp":{"__ts__":[1767000002,0]}}', 1767000002000000, 1767000002000000);
INSERT INTO "docs" VALUES ('viajes_activos/v2/chat/m2', 'viajes_activos/v2/chat', '{"msg":"voy","esConductor":true,"timestamp":{"__ts__":[1767000002,0]}}', 1767000002000000, 1767000002000000);
CREATE TABLE applied_requests (
        id TEXT PRIMARY KEY,
        commit_us INTEGER NOT NULL,
        applied_ms INTEGER NOT NULL
      ) WITHOUT ROWID;
INSERT INTO "applied_requests" VALUES ('dev1:r1', 1767000002000000, 1767000003000);
CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
INSERT INTO "meta" VALUES ('last_commit_us', 1767000005000000);
CREATE INDEX docs_by_collection ON docs (collection);
