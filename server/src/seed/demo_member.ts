/** The member account that a new data folder starts with. */
export const DEMO_MEMBER = { email: 'demo@sukmara.id', fullname: 'Anggota Demo' };
