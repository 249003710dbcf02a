// The server tests of this project run on the PostgreSQL store of the global set-up.
process.env.NALO_TEST_DATABASE_URL = process.env.NALO_PG_ADMIN_URL;
