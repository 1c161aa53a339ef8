// Left to run as written when the React Compiler is on: this file draws from objects that change
// in place (the app state, the phone check, the signature), which memoised reads would not see.
'use no memo';

import MaterialCommunityIcons from '../icons';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { AppScope } from '../app_scope';
import { Kvo } from '../theme';
import { KvoCard, Page, TextButton, TitleBar } from '../widgets/common';

export function CompanyPickerScreen() {
  const app = AppScope.of();
  return (
    <Page>
      <TitleBar title="Pilih perusahaan">
        <TextButton textColor={Kvo.white} onPress={() => void app.logout()}>
          Batal
        </TextButton>
      </TitleBar>
      <ScrollView contentContainerStyle={styles.list}>
        <Text style={styles.hint}>
          Akun Anda terdaftar di beberapa perusahaan. Pilih perusahaan tempat Anda bertugas sekarang. Bisa
          diganti nanti di Profil.
        </Text>
        {app.companies.map((company) => (
          <KvoCard
            key={company.id}
            testID={`company-${company.id}`}
            onPress={() => void app.chooseCompany(company.id)}
          >
            <Card.Content style={styles.row}>
              <MaterialCommunityIcons name="office-building" size={24} color={Kvo.primary} />
              <View style={styles.name}>
                <Text style={styles.semiBold}>{company.name}</Text>
                <Unsent count={app.unsentUnder(company.id)} />
              </View>
              <MaterialCommunityIcons name="chevron-right" size={24} color={Kvo.slate} />
            </Card.Content>
          </KvoCard>
        ))}
      </ScrollView>
    </Page>
  );
}

/** The account's work still on the phone for one company. */
function Unsent({ count }: { count: number }) {
  return count > 0 ? <Text style={styles.unsent}>{`${count} aksi belum terunggah`}</Text> : null;
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  hint: { color: Kvo.slate },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  name: { flex: 1 },
  semiBold: { fontWeight: '600' },
  unsent: { color: Kvo.amber },
});
