// The PostgreSQL project of the test suite: makeApp and openTestStore open a fresh database.
process.env.PILLORA_TEST_ENGINE = 'postgres';
