/** An appointment as the portal pushes it through the bridge, in its own key order. */
export const portalAppointment = Object.freeze({
  id_jadwal: "J1",
  nama_dokter: "dr. Sari",
  nama: "Budi",
  lokasi: "Poli Umum",
  waktu: "2025-03-06 16:15:30",
  status: "belum",
});
