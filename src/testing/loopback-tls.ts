// A certificate and key for HTTPS doubles on the loopback interface: self-signed, for "localhost" and
// 127.0.0.1, valid until 2126. No authority signed it, so a client trusts it only when told to (for a
// child process, NODE_EXTRA_CA_CERTS naming a file with LOOPBACK_CERT).

export const LOOPBACK_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgU88dZKDQ7tTiPDEY
7jlFmPMNHYrhA5Jct/Xs7OBLPbOhRANCAAQ76QZ3TNsyMsuWxFfxRmno5IRUS4kK
rGjPk7LpTY5mlwJabgwgxHYQ/RBR2EeGvKPKzo5Pto1iMGTKwUif8bCB
-----END PRIVATE KEY-----
`;

export const LOOPBACK_CERT = `-----BEGIN CERTIFICATE-----
MIIBmzCCAUGgAwIBAgIUal0ccNrZs0OG+TxOzB2QzC79kFgwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJbG9jYWxob3N0MCAXDTI2MTIzMDA1NTIyOFoYDzIxMjYxMjA2
MDU1MjI4WjAUMRIwEAYDVQQDDAlsb2NhbGhvc3QwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAAQ76QZ3TNsyMsuWxFfxRmno5IRUS4kKrGjPk7LpTY5mlwJabgwgxHYQ
/RBR2EeGvKPKzo5Pto1iMGTKwUif8bCBo28wbTAdBgNVHQ4EFgQUbNWrqPIJkjnv
+A3yeFGwzVBgDM8wHwYDVR0jBBgwFoAUbNWrqPIJkjnv+A3yeFGwzVBgDM8wDwYD
VR0TAQH/BAUwAwEB/zAaBgNVHREEEzARgglsb2NhbGhvc3SHBH8AAAEwCgYIKoZI
zj0EAwIDSAAwRQIhALfYW6hl7863Pf4bZwSuwvyFrFgiO+/F7Q+C/NC+HIACAiBu
2CIWKbiOCZ8Z6pKD7mbToqP39dN0lzLTfaQ8iWNiaQ==
-----END CERTIFICATE-----
`;
