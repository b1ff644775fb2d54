PRAGMA user_version = 0;
CREATE TABLE auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        password_hash TEXT,
        display_name TEXT,
        photo_url TEXT,
        created_at INTEGER NOT NULL
      );
INSERT INTO "auth_accounts" VALUES ('IlcxKc90mbDtUU52SHpiUK9zCWnX', 'ana@example.com', 'scrypt$16384$8$1$x6yE8bYHzeW70RVnQeUILQ$gV7mS6gyPkHe8nc9xEchzvzLMq30n29B25CNCQbB3F8PXdSmWSeah5pXKEoZNaqeDd3r0-NP5MgVV9gkEUplAw', NULL, NULL, 1797757772849);
CREATE TABLE auth_google_links (
        google_id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid)
      );
CREATE TABLE auth_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid),
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
INSERT INTO "auth_refresh_tokens" VALUES ('7e8f7b31ac701d5d19051276d818df9f6a0378dfbc883afeb6b7e6097c856e78', 'IlcxKc90mbDtUU52SHpiUK9zCWnX', 1797757772849, 1797757772849);
CREATE TABLE auth_test_google_accounts (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        photo_url TEXT,
        created_at INTEGER NOT NULL
      );
INSERT INTO "auth_test_google_accounts" VALUES ('test-sQijl713Cpzb8J3Efwobf', 'prueba@example.com', 'Prueba', NULL, 1797757772851);
CREATE TABLE files_objects (
        name TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        blob TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        download_token TEXT NOT NULL UNIQUE,
        updated_at INTEGER NOT NULL
      );
INSERT INTO "files_objects" VALUES ('documentos_conductores/IlcxKc90mbDtUU52SHpiUK9zCWnX/selfie.png', 'IlcxKc90mbDtUU52SHpiUK9zCWnX', 'e1463a0cfdaaa3b244df17e478bdd1b5', 'image/png', 66, '9GOApgf2zkTcXJ92h0hwrwX_zzb152sxcXnYt-xv424', 1797757772859);
CREATE TABLE push_devices (
        token TEXT PRIMARY KEY,
        secret_hash BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );
INSERT INTO "push_devices" VALUES ('IJlaOTSStNvZOHefzCE27H0LFpWV4J-Rab2QP6PAblU', X'c98ce413191d936379054daf705d01786964add7dd1509ba7b0d2857e7302516', 1797757772859);
CREATE INDEX auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
